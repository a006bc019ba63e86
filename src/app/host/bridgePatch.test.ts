/*
 * Drives a BridgeWindow over a fake socket to see what travels for a keyed list cell. Sent
 * messages are parsed back from JSON into an array. Each step changes the cell, waits one turn of
 * the event loop for the queued flush, and then looks at what arrived.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { WebSocket } from 'ws';
import { applyListPatch, Container, ListCell, OperationRegistry } from '../../core/index.ts';
import type { ListPatch } from '../../core/index.ts';
import { BridgeWindow } from './bridge.ts';

class Row {
  constructor(
    readonly url: string,
    readonly n: number,
  ) {}
  toJson(): unknown {
    return { url: this.url, n: this.n };
  }
}

type Down = { type: string; cell?: string; value?: unknown; patch?: ListPatch };

function windowOn(container: Container) {
  const sent: Down[] = [];
  // BridgeWindow sends only while readyState equals OPEN, so the two numbers must match.
  const socket = { OPEN: 1, readyState: 1, send: (s: string) => sent.push(JSON.parse(s) as Down) };
  const w = new BridgeWindow(
    'w1',
    container.openScope('w1'),
    socket as unknown as WebSocket,
    new OperationRegistry(),
    container,
    () => undefined,
    () => undefined,
  );
  // Immediates run in the order they were queued, so the bridge's flush, queued earlier, is over
  // when this resolves.
  const turn = () => new Promise((r) => setImmediate(r));
  return { w, sent, turn };
}

describe('bridge: keyed list cells', () => {
  it('sends the list whole once, then only the rows that changed, and whole again on a new watch', async () => {
    const container = new Container();
    const rows = Array.from({ length: 100 }, (_, i) => new Row(`u${i}`, 0));
    const cell = container.register(new ListCell<Row>('rowsProvider', rows, (r) => r.url)) as ListCell<Row>;
    const { w, sent, turn } = windowOn(container);
    await w.receive(JSON.stringify({ type: 'watch', cell: 'rowsProvider' }));
    await turn();
    // The filter leaves out the hello message that the constructor sends.
    const first = sent.filter((m) => m.cell === 'rowsProvider');
    assert.equal(first.length, 1);
    assert.equal(first[0]?.type, 'value');
    let page = first[0]?.value as unknown[];

    // One row changes, one is removed, one is added: three items travel, not a hundred.
    const next = rows.filter((r) => r.url !== 'u10').map((r) => (r.url === 'u50' ? new Row('u50', 7) : r));
    next.push(new Row('u100', 0));
    sent.length = 0;
    cell.set(next);
    await turn();
    assert.equal(sent.length, 1);
    const m = sent[0]!;
    assert.equal(m.type, 'patch');
    // Row u10 stood at index 10 of the list sent before.
    assert.deepEqual(m.patch?.removed, [10]);
    assert.equal(m.patch!.set.length + m.patch!.appended.length, 2);
    page = applyListPatch(page, m.patch!);
    assert.deepEqual(
      page,
      next.map((r) => r.toJson()),
    );

    // A new array holding the same rows sends nothing at all.
    sent.length = 0;
    // The copy is a different array, so the identity check in patchFor does not stop it; the
    // comparison by key finds an empty patch instead.
    cell.set(next.slice());
    await turn();
    assert.equal(sent.length, 0);

    // Reordered rows go whole; so does a repeated watch (the page lost its copy).
    cell.set([...next].reverse());
    await turn();
    assert.equal(sent.at(-1)?.type, 'value');
    sent.length = 0;
    await w.receive(JSON.stringify({ type: 'watch', cell: 'rowsProvider' }));
    await turn();
    assert.equal(sent[0]?.type, 'value');
    w.close();
  });
});
