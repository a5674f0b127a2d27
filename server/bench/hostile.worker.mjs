// Hostile clients for the hardening bench, in a thread of their own so that they do
// not take the server's event loop: connections that trickle a body one byte at a
// time, and a steady stream of wrong sign-ins.
import { request, Agent } from 'node:http';
import { connect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { port, path, tricklers, trickleEveryMs, signInsPerSecond, signIns } = workerData;

const sockets = [];
for (let i = 0; i < tricklers; i++) {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  // Each from an address of its own behind the proxy: one address may hold only its share of the connections.
  const from = `10.200.${i >> 8}.${i & 255}`;
  socket.write(`POST ${path} HTTP/1.1\r\nHost: localhost\r\nX-Forwarded-For: ${from}\r\nContent-Type: application/json\r\nContent-Length: 65000\r\n\r\n`);
  sockets.push(socket);
}
const trickle = setInterval(() => {
  for (const socket of sockets) if (!socket.destroyed) socket.write('{');
}, trickleEveryMs);

const agent = new Agent({ keepAlive: true, maxSockets: 4 });
let sent = 0;
let answered = 0;
let refused = 0;
function signIn() {
  const { body, from } = signIns[sent++ % signIns.length];
  const req = request(
    { host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': 'application/json', 'x-forwarded-for': from } },
    (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => {
        answered++;
        if (text.includes('Too many')) refused++;
      });
    },
  );
  req.on('error', () => undefined);
  req.end(body);
}
const stream = setInterval(() => {
  for (let i = 0; i < signInsPerSecond / 50; i++) signIn();
}, 20);

parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(trickle);
  clearInterval(stream);
  const open = sockets.filter((s) => !s.destroyed).length;
  for (const socket of sockets) socket.destroy();
  agent.destroy();
  parentPort.postMessage({ open, sent, answered, refused });
});
// Connected and sending: the measurement may begin.
setTimeout(() => parentPort.postMessage('ready'), 500);
