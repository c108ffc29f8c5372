// An autocannon request setup, loaded by each load thread: every request reports for the next of the
// planted accounts whose tokens are in the file that its `x-bench-tokens` header names (the header itself
// is not sent), from a start of the thread's own, so that the load spreads over all of them.
const { readFileSync } = require('node:fs');

const TOKENS_HEADER = 'x-bench-tokens';
const lists = new Map();

function nextToken(file) {
  let list = lists.get(file);
  if (list === undefined) {
    const tokens = JSON.parse(readFileSync(file, 'utf8'));
    list = { tokens, next: Math.floor(Math.random() * tokens.length) };
    lists.set(file, list);
  }
  list.next = (list.next + 1) % list.tokens.length;
  return list.tokens[list.next];
}

module.exports = function setupRequest(request) {
  const { [TOKENS_HEADER]: file, ...headers } = request.headers;
  return { ...request, headers: { ...headers, authorization: `Bearer ${nextToken(file)}` } };
};
