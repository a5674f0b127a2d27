// autocannon's body check (its worker threads load it by path): only a success counts.
module.exports = (body) => body.includes('"IsSuccess":true');
