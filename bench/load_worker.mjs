// One thread of the scale benchmark's load generator: keep-alive connections, each sending the next
// GET as soon as the last answer is in, for devices picked at random (workerData.users) or one path;
// with workerData.every, each device of [from, to) once, in order, and then no more.
// Plain sockets: autocannon building a request per call could not keep up with bare node:http.
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { port, connections, seconds, users, path, authorization, every } = workerData;
let nextUser = every?.from ?? 0;
const statusOf = (i) =>
  `/api/subscription/status?user_id=tarnwick_00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
const pathOf = every
  ? () => statusOf(nextUser++)
  : users
    ? () => statusOf(Math.floor(Math.random() * users))
    : () => path;
const request = () =>
  `GET ${pathOf()} HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: ${authorization}\r\n\r\n`;

const latencies = [];
let bad = 0;
let errors = 0;
const end = performance.now() + seconds * 1000;

function connection() {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    let buffer = '';
    let sent = 0;
    const send = () => {
      if (every ? nextUser >= every.to : performance.now() >= end) {
        socket.destroy();
        return resolve();
      }
      sent = performance.now();
      socket.write(request());
    };
    socket.setEncoding('latin1');
    socket.on('connect', send);
    socket.on('error', () => {
      errors++;
      resolve();
    });
    socket.on('data', (chunk) => {
      buffer += chunk;
      for (;;) {
        const head = buffer.indexOf('\r\n\r\n');
        if (head < 0) return;
        const length = /\r\ncontent-length: *(\d+)/i.exec(buffer.slice(0, head));
        // Otherwise chunked, as bare node:http answers: its last chunk ends the answer.
        const last = length ? -1 : buffer.indexOf('\r\n0\r\n\r\n', head);
        if (!length && last < 0) return;
        const total = length ? head + 4 + Number(length[1]) : last + 7;
        if (buffer.length < total) return;
        if (!buffer.startsWith('HTTP/1.1 2')) bad++;
        buffer = buffer.slice(total);
        latencies.push(performance.now() - sent);
        send();
      }
    });
  });
}

await Promise.all(Array.from({ length: connections }, connection));
parentPort.postMessage({ latencies: Float64Array.from(latencies), bad, errors });
