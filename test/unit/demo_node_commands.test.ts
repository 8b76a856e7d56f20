/*
 * Checks how a typed line becomes a command for the demo nodes, and how the node list is printed.
 * Both work on plain arrays of names, so no panel or node has to run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { nodeListLines, parseNodeCommand } from '../../demo/node_commands';

const NAMES = ['香港 01 VMess', '日本 VLESS', '美国 Trojan', '新加坡 SS'];

/**
 * A number is a position counted from 1, so with four names 4 is the last while 0 and 5 are
 * unknown. Part of a name is enough, case and outer blanks are ignored, and a blank line gives
 * undefined instead of an unknown command.
 */
const cases: { line: string; want: unknown }[] = [
  { line: 'down 1', want: { kind: 'down', name: '香港 01 VMess' } },
  { line: '  UP 4 ', want: { kind: 'up', name: '新加坡 SS' } },
  { line: 'down 日本 VLESS', want: { kind: 'down', name: '日本 VLESS' } },
  { line: 'down Trojan', want: { kind: 'down', name: '美国 Trojan' } },
  { line: 'nodes', want: { kind: 'list' } },
  { line: 'down 5', want: { kind: 'unknown', text: 'down 5' } },
  { line: 'down 0', want: { kind: 'unknown', text: 'down 0' } },
  { line: 'down 台湾', want: { kind: 'unknown', text: 'down 台湾' } },
  { line: 'reboot', want: { kind: 'unknown', text: 'reboot' } },
  { line: '   ', want: undefined },
];

for (const c of cases) {
  test(`demo node command "${c.line}"`, () => {
    assert.deepEqual(parseNodeCommand(c.line, NAMES), c.want);
  });
}

test('the node list numbers the nodes from 1 and marks those down', () => {
  assert.deepEqual(nodeListLines(NAMES.slice(0, 2), ['日本 VLESS']), [
    '  1. 香港 01 VMess',
    '  2. 日本 VLESS  [down: accepts, never answers]',
  ]);
});
