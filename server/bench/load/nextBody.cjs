// autocannon's request set-up (its worker threads load it by path): each request takes
// the next body of the file VANTREL_BENCH_BODIES names, one JSON text a line, from a
// random start in each thread, so the connections poll for many players, not a few.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS file: autocannon's threads require() it
const { readFileSync } = require('node:fs');

const bodies = readFileSync(process.env.VANTREL_BENCH_BODIES, 'utf8').split('\n').filter(Boolean);
let next = Math.floor(Math.random() * bodies.length);

module.exports = (request) => {
  request.body = bodies[next];
  next = (next + 1) % bodies.length;
  return request;
};
