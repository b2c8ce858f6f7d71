/*
 * Sends hand-written HTTP/1.1 bytes to the adapter and checks which response framings it reads,
 * which it refuses, and that the place where the bytes are split does not matter. Raw answers
 * allow malformed heads and bodies that a regular HTTP server would not produce. The tables run
 * each answer through both stream and get, and each server is closed in a finally block so that a
 * failed expectation does not leave it listening.
 */
import { rawServer, splitServer, text } from '../../testing/node_http_setup';
import { createNodeHttp } from './http';

const http = createNodeHttp();

describe('Node HTTP adapter: response framing', () => {
  // Only the status line: each case adds its own headers and the blank line that ends the head.
  const ok = 'HTTP/1.1 200 OK\r\n';
  // The columns are the case name, the raw answer, the expected body and the expected
  // contentLength, which is undefined where the answer declares none.
  it.each<[string, string, string, number | undefined]>([
    [
      'a chunked body with extensions and a trailer',
      `${ok}Transfer-Encoding: chunked\r\n\r\n5;name=v\r\nhello\r\n6\r\n world\r\n0\r\nX-Sum: 1\r\n\r\n`,
      'hello world',
      undefined,
    ],
    [
      'a body that ends with the connection',
      `${ok}Content-Type: a/b\r\n\r\nuntil the end`,
      'until the end',
      undefined,
    ],
    ['no more than the declared length', `${ok}Content-Length: 4\r\n\r\nfour and more`, 'four', 4],
    [
      'the final response after an interim one',
      `HTTP/1.1 100 Continue\r\n\r\n${ok}Content-Length: 2\r\n\r\nok`,
      'ok',
      2,
    ],
    ['an empty body for 204', 'HTTP/1.1 204 No Content\r\n\r\n', '', undefined],
  ])('reads %s', async (_, answer, body, length) => {
    const server = await rawServer(answer);
    try {
      const response = await http.stream(server.url);
      expect(response.contentLength).toBe(length);
      // For the declared length of 4, the nine bytes after "four" must not reach the reader.
      expect(await text(response.body)).toBe(body);
      expect(new TextDecoder().decode((await http.get(server.url)).body)).toBe(body);
    } finally {
      await server.close();
    }
  });

  // The last column is handed to the server as the way to end the connection after the answer.
  it.each<[string, string, 'close' | 'cut']>([
    [
      'a length and a chunked coding at once',
      `${ok}Content-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n`,
      'close',
    ],
    ['two different lengths', `${ok}Content-Length: 5\r\nContent-Length: 6\r\n\r\nabcdef`, 'close'],
    // Node's parser refuses any repeated length, equal or not, as a smuggling guard.
    ['a repeated, equal length', `${ok}Content-Length: 3\r\nContent-Length: 3\r\n\r\nabc`, 'close'],
    ['a length that is not a number', `${ok}Content-Length: 5x\r\n\r\nabcde`, 'close'],
    ['a malformed status line', 'HTTP/2 200\r\nContent-Length: 0\r\n\r\n', 'close'],
    ['a header line without a name', `${ok}: x\r\nContent-Length: 0\r\n\r\n`, 'close'],
    ['a head that never ends', `${ok}X-Long: ${'a'.repeat(20_000)}`, 'close'],
    ['a connection closed in the head', `${ok}Content-Le`, 'close'],
    [
      'a chunked body cut before its last chunk',
      `${ok}Transfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n`,
      'close',
    ],
    [
      'a chunk size that is not hexadecimal',
      `${ok}Transfer-Encoding: chunked\r\n\r\nzz\r\nhello\r\n0\r\n\r\n`,
      'close',
    ],
    [
      'a chunk longer than its size',
      `${ok}Transfer-Encoding: chunked\r\n\r\n2\r\nhello\r\n0\r\n\r\n`,
      'close',
    ],
    ['a body shorter than its length, reset', `${ok}Content-Length: 100\r\n\r\nshort`, 'cut'],
  ])('fails on %s', async (_, answer, end) => {
    const server = await rawServer(answer, end);
    try {
      await expect(http.get(server.url)).rejects.toThrow();
      // The body is read as part of the expectation because a fault in the framing, such as the
      // chunk size "zz", may appear only after stream has resolved.
      await expect(http.stream(server.url).then((r) => text(r.body))).rejects.toThrow();
    } finally {
      await server.close();
    }
  });

  it('decodes a chunked body split at any byte', async () => {
    // Chunk sizes are hexadecimal, so "A" announces ten bytes; with the chunks of 3 and 1 the body
    // has 14. Latin-1 makes each character one byte, so string positions are wire positions.
    const wire = Buffer.from(
      `${ok}Transfer-Encoding: chunked\r\n\r\n3;x\r\nabc\r\n1\r\nd\r\nA\r\n0123456789\r\n0\r\nT: v\r\n\r\n`,
      'latin1',
    );
    const headEnd = wire.indexOf('\r\n\r\n') + 4;
    // Starts right after the blank line and includes the full length, where nothing is left for
    // the second part: 42 bytes after the head give 43 cuts.
    for (let cut = headEnd; cut <= wire.length; cut++) {
      const server = await splitServer(wire, cut);
      try {
        expect(await text((await http.stream(server.url)).body)).toBe('abcd0123456789');
      } finally {
        await server.close();
      }
    }
  });
});
