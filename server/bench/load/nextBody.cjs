// A load's request set-up: the bodies of the file VANTREL_BENCH_BODIES names, in turn.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS file: autocannon's threads require() it
module.exports = require('./cycle.cjs')(process.env.VANTREL_BENCH_BODIES);
