// The baseline: a bare node:http server answering one fixed JSON body (BARE_BODY) on BARE_PORT.
import { createServer } from 'node:http';

const body = process.env.BARE_BODY ?? '{}';
createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  res.end(body);
}).listen(Number(process.env.BARE_PORT), '127.0.0.1', () => process.send?.('ready'));
