/*
 * Guards the link texts: the translation table as a whole, then two functions that build sentences
 * and labels from it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { I, LINK_TEXT_ENTRIES, UI_TEXT_ENTRIES } from '../../src/i18n';
import { stageLabel, switchNotice } from '../../src/screens/home/link_words';

test('the link texts have English for every one, no Chinese in it, and no key of the main table', () => {
  const han = /\p{Script=Han}/u;
  const main = new Set<string>(UI_TEXT_ENTRIES.map(([k]) => k));
  // A set drops repeated keys, so equal sizes prove that no key occurs twice within the link
  // table.
  assert.equal(new Set(LINK_TEXT_ENTRIES.map(([k]) => k)).size, LINK_TEXT_ENTRIES.length);
  for (const [zh, en] of LINK_TEXT_ENTRIES) {
    assert.ok(!main.has(zh), zh);
    assert.ok(en.trim() !== '' && !han.test(en), `${zh} → ${en}`);
  }
});

test('the switch notice in both languages', () => {
  try {
    I.setLang('zh');
    assert.equal(switchNotice('香港 01', '日本 VLESS'), '香港 01 无响应，已切换到 日本 VLESS');
    I.setLang('en');
    assert.equal(switchNotice('香港 01', '日本 VLESS'), '香港 01 is not responding — switched to 日本 VLESS');
    assert.equal(stageLabel('connect'), 'core start');
    assert.equal(stageLabel('tls'), 'TLS');
  } finally {
    // The language is shared state, so it goes back to Chinese even when an assertion throws;
    // later code would otherwise read English texts.
    I.setLang('zh');
  }
});
