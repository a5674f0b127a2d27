// autocannon's request set-up files (its worker threads load them by path) share this:
// each request takes the next body of a file, one JSON text a line, from a random start
// in each thread, so the connections poll for many players, not a few.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS file: autocannon's threads require() it
const { readFileSync } = require('node:fs');

module.exports = function cycle(file) {
  const bodies = readFileSync(file, 'utf8').split('\n').filter(Boolean);
  let next = Math.floor(Math.random() * bodies.length);
  return (request) => {
    request.body = bodies[next];
    next = (next + 1) % bodies.length;
    return request;
  };
};
