// The paced phones' share of a load, beside nextBody.cjs: the bodies of VANTREL_BENCH_PHONE_BODIES.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS file: autocannon's threads require() it
module.exports = require('./cycle.cjs')(process.env.VANTREL_BENCH_PHONE_BODIES);
