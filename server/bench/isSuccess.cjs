// autocannon's verifyBody in its worker thread: only answers with IsSuccess true count.
module.exports = (body) => body.includes('"IsSuccess":true');
