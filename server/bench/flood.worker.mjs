// One address that takes all it may of a server process, for the address flood bench,
// in a thread of its own so that it does not take the server's event loop: live
// channels that never say hello and connections that trickle a body a byte at a
// time, each opened again as soon as it is closed or refused.
import { connect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

const { port, path, livePath, localAddress, channels, bodies, trickleEveryMs } = workerData;

let stopping = false;
let dropped = 0; // connections the server closed before they were used
const openChannels = new Set();
const openBodies = new Set();

function channel() {
  if (stopping) return;
  const socket = new WebSocket(`ws://127.0.0.1:${port}${livePath}`, { localAddress });
  let opened = false;
  socket.on('open', () => {
    opened = true;
    openChannels.add(socket);
  });
  socket.on('error', () => undefined);
  socket.on('close', () => {
    if (!opened) dropped++;
    openChannels.delete(socket);
    setTimeout(channel, 100);
  });
}

function body() {
  if (stopping) return;
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  let answered = false;
  socket.on('data', () => (answered = true));
  socket.on('error', () => undefined);
  socket.on('connect', () => {
    socket.write(`POST ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 65000\r\n\r\n`);
    openBodies.add(socket);
  });
  socket.on('close', () => {
    if (!answered) dropped++;
    openBodies.delete(socket);
    setTimeout(body, 100);
  });
}

for (let i = 0; i < channels; i++) channel();
for (let i = 0; i < bodies; i++) body();
const trickle = setInterval(() => {
  for (const socket of openBodies) socket.write('{');
}, trickleEveryMs);

parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  stopping = true;
  clearInterval(trickle);
  const held = { channels: openChannels.size, bodies: openBodies.size, dropped };
  for (const socket of openChannels) socket.terminate();
  for (const socket of openBodies) socket.destroy();
  parentPort.postMessage(held);
});
// Connected and holding: the measurement may begin.
setTimeout(() => parentPort.postMessage('ready'), 1_000);
