import { createServer } from 'node:http';
import { once } from 'node:events';
import { startBoardServer } from '../server/testing/board_server';
import { STAFF, expect, test } from './fixtures';
import type { RunningBoardServer } from '../server/testing/board_server';
import type { Page } from '@playwright/test';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

const SHELL_PAGE = '<!doctype html><title>Native shell</title><p>shell</p>';

/** The app's three requests, sent from the page to the board server. */
function callApi(page: Page, base: string) {
  return page.evaluate(
    async ({ base, email, password }) => {
      try {
        const form = new FormData();
        form.append('email', email);
        form.append('password', password);
        const login = await fetch(`${base}/api/login`, {
          method: 'POST',
          headers: { accept: 'application/json' },
          body: form,
        });
        const { token } = (await login.json()) as { token: string };
        const instructions = await fetch(`${base}/api/get-instructions`, {
          headers: { accept: 'application/json', authorization: `Bearer ${token}` },
        });
        const read = (await instructions.json()) as { instructions?: unknown };
        const report = await fetch(`${base}/api/submit-report`, {
          method: 'POST',
          headers: { accept: 'application/json', authorization: `Bearer ${token}` },
          body: new FormData(),
        });
        return {
          login: login.status,
          instructions: typeof read.instructions,
          report: report.status,
        };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    { base, email: STAFF.email, password: STAFF.password },
  );
}

// A second origin on this machine, standing in for a native shell's page (capacitor://localhost
// and the like cannot be opened in a desktop browser). The browser treats it as the shell would.
let shell: Server;
let shellPort: number;
let board: RunningBoardServer;

test.beforeAll(async () => {
  shell = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' }).end(SHELL_PAGE);
  });
  shell.listen(0, '127.0.0.1');
  await once(shell, 'listening');
  shellPort = (shell.address() as AddressInfo).port;
  board = await startBoardServer({
    users: [STAFF],
    allowedOrigins: [`http://localhost:${shellPort}`],
  });
});

test.afterAll(async () => {
  await board.close();
  shell.close();
});

test('a page of an allowed origin signs in, reads the instructions and posts', async ({ page }) => {
  await page.goto(`http://localhost:${shellPort}/`);
  // The empty report reaches the route and is refused there, not by the browser.
  expect(await callApi(page, board.url)).toEqual({
    login: 200,
    instructions: 'string',
    report: 400,
  });
});

test('a page of an origin not on the list cannot read the API', async ({ page }) => {
  await page.goto(`http://127.0.0.1:${shellPort}/`);
  expect(await callApi(page, board.url)).toEqual({ error: 'Failed to fetch' });
});
