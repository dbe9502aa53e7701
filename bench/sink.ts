// The floor of the upload figure: one raw POST of the same bytes on loopback, read and dropped.
// It also takes the results of a bench page run in a browser with no DevTools attached (POST
// /result) and hands them to the runner (GET /result).
import { createServer } from 'node:http';

const port = Number(process.argv[2] ?? 8901);
let result: string | undefined;

createServer((req, res) => {
  const headers = { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' };
  if (req.method === 'OPTIONS') {
    res
      .writeHead(204, {
        ...headers,
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': 'Content-Type',
      })
      .end();
    return;
  }
  if (req.method === 'GET' && req.url === '/result') {
    res.writeHead(result === undefined ? 404 : 200, headers).end(result ?? '');
    return;
  }
  const chunks: Buffer[] = [];
  let received = 0;
  const keep = req.url === '/result';
  req.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (keep) chunks.push(chunk);
  });
  req.on('end', () => {
    if (keep) result = Buffer.concat(chunks).toString('utf8');
    res.writeHead(200, headers).end(String(received));
  });
}).listen(port, '127.0.0.1', () => console.log(`sink on ${port}`));
