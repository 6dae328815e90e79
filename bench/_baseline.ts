// The baseline: a bare node:http server, in a process of its own, answering a
// fixed JSON body (of the same size as the measured action's) to every request.
import { createServer } from 'node:http';

const body = process.env.BENCH_BODY ?? '{}';
const port = Number(process.argv[2]);
const length = Buffer.byteLength(body);
createServer((request, response) => {
  // Read the request body as the service must.
  request.resume();
  request.on('end', () => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': length });
    response.end(body);
  });
}).listen(port, '127.0.0.1', () => console.log('ready'));
