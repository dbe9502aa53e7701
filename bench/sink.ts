// The floor of the upload figure: one raw POST of the same bytes on loopback, read and dropped.
import { createServer } from 'node:http';

const port = Number(process.argv[2] ?? 8901);
createServer((req, res) => {
  const headers = { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' };
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { ...headers, 'Access-Control-Allow-Methods': 'POST' }).end();
    return;
  }
  let received = 0;
  req.on('data', (chunk: Buffer) => {
    received += chunk.length;
  });
  req.on('end', () => res.writeHead(200, headers).end(String(received)));
}).listen(port, '127.0.0.1', () => console.log(`sink on ${port}`));
