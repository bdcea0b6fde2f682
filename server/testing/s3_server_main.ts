import { startS3Server } from './s3_server';

// Runs until SIGTERM, then removes its folder.
const server = await startS3Server();
process.stdout.write(`S3 server ready: ${server.endpoint}\n`);
process.once('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
