import { startS3Server } from './s3_server';

// Runs until SIGTERM, or until the process that started it is gone, then removes its folder.
const server = await startS3Server();
process.stdout.write(`S3 server ready: ${server.endpoint}\n`);
const stop = () => void server.close().then(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('disconnect', stop);
