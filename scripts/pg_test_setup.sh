#!/usr/bin/env bash
# Starts the local PostgreSQL cluster and makes the role and database the PostgreSQL tests use.
# The role is named after the user who runs the tests and signs in over the Unix socket by peer
# authentication, so no password exists anywhere. Run it as root or through sudo; running it again
# changes nothing. The tests read BOARD_TEST_DATABASE_URL, whose default is the URL printed last.
set -euo pipefail

database="${BOARD_TEST_DATABASE:-board_test}"
role="${BOARD_TEST_ROLE:-${SUDO_USER:-$(id -un)}}"
socket_dir=/var/run/postgresql

if ! command -v pg_lsclusters >/dev/null; then
  echo "PostgreSQL is not installed: apt-get install -y postgresql" >&2
  exit 1
fi

as_postgres() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else sudo -u postgres -- "$@"; fi
}

# The newest installed server version; its cluster "main" is made when the package did not make it.
version="$(pg_lsclusters --no-header | awk '{print $1}' | sort -V | tail -n 1)"
if [ -z "$version" ]; then
  version="$(ls /usr/lib/postgresql | sort -V | tail -n 1)"
  if [ "$(id -u)" = 0 ]; then pg_createcluster "$version" main; else sudo pg_createcluster "$version" main; fi
fi
cluster="$(pg_lsclusters --no-header | awk -v v="$version" '$1 == v {print $2; exit}')"
status="$(pg_lsclusters --no-header | awk -v v="$version" -v c="$cluster" '$1 == v && $2 == c {print $4}')"
if [ "$status" != online ]; then
  if [ "$(id -u)" = 0 ]; then pg_ctlcluster "$version" "$cluster" start; else sudo pg_ctlcluster "$version" "$cluster" start; fi
fi
port="$(pg_lsclusters --no-header | awk -v v="$version" -v c="$cluster" '$1 == v && $2 == c {print $3}')"
pg_ctl_cluster() {
  if [ "$(id -u)" = 0 ]; then pg_ctlcluster "$version" "$cluster" "$@"; else sudo pg_ctlcluster "$version" "$cluster" "$@"; fi
}

for _ in $(seq 1 30); do
  pg_isready -q -h "$socket_dir" -p "$port" && break
  sleep 1
done
pg_isready -h "$socket_dir" -p "$port"

# Test files run side by side, each with its own database and pools, and the multi-process tests
# start several servers: the default of 100 connections is too few for a full run. The photographs
# the tests and benches store go through WAL: the defaults' 128 MB of shared buffers and 1 GB of
# WAL between checkpoints force a checkpoint every few seconds under that load.
setting() { as_postgres psql -X -At -h "$socket_dir" -p "$port" -c "SELECT setting FROM pg_settings WHERE name = '$1'"; }
restart=no
want() {
  # $1 name, $2 value to set, $3 the least acceptable value in the setting's own unit
  if [ "$(setting "$1")" -lt "$3" ]; then
    as_postgres psql -X -q -h "$socket_dir" -p "$port" -c "ALTER SYSTEM SET $1 = '$2'"
    restart=yes
  fi
}
want max_connections 400 400
want shared_buffers 1GB 131072   # 8 kB pages
want max_wal_size 8GB 8192       # MB
want wal_buffers 64MB 8192       # 8 kB pages
if [ "$restart" = yes ]; then
  pg_ctl_cluster restart
  for _ in $(seq 1 30); do
    pg_isready -q -h "$socket_dir" -p "$port" && break
    sleep 1
  done
fi

psql_admin() { as_postgres psql -X -q -v ON_ERROR_STOP=1 -h "$socket_dir" -p "$port" "$@"; }
# Tests make and drop a database of their own per file, hence CREATEDB; nothing more.
psql_admin -v role="$role" <<'SQL'
SELECT format('CREATE ROLE %I LOGIN CREATEDB', :'role')
WHERE NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = :'role')
\gexec
SQL
psql_admin -v role="$role" -v db="$database" <<'SQL'
SELECT format('CREATE DATABASE %I OWNER %I', :'db', :'role')
WHERE NOT EXISTS (SELECT 1 FROM pg_database WHERE datname = :'db')
\gexec
SQL

echo "PostgreSQL $version/$cluster ready: postgresql://$role@localhost:$port/$database?host=$socket_dir"
