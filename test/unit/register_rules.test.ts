/*
 * Checks the input rules of the register screen, which are plain functions from field values to a
 * message or undefined, so no screen is rendered. One table drives the submit rule, where the
 * e-mail and password are judged before the verification code. Shorter checks cover sending a
 * code, when a code is required, and what the code button reads.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BAD_EMAIL_TEXT,
  BAD_INPUT_TEXT,
  CODE_MISSING_TEXT,
  codeButtonLabel,
  codeRequired,
  sendCodeError,
  submitError,
} from '../../src/screens/register/rules';

/**
 * An undefined want means the form may be submitted. When several fields are wrong, the expected
 * text shows which rule runs first: a short password with an empty code gives BAD_INPUT_TEXT, not
 * CODE_MISSING_TEXT.
 */
const submitCases: {
  why: string;
  email: string;
  code: string;
  password: string;
  needsCode: boolean;
  want: string | undefined;
}[] = [
  {
    why: 'all good, no code needed',
    email: 'a@b.c',
    code: '',
    password: '12345678',
    needsCode: false,
    want: undefined,
  },
  {
    why: 'a password of 7 fails',
    email: 'a@b.c',
    code: '1',
    password: '1234567',
    needsCode: false,
    want: BAD_INPUT_TEXT,
  },
  {
    why: 'spaces count in the password',
    email: 'a@b.c',
    code: '',
    password: '1234567 ',
    needsCode: false,
    want: undefined,
  },
  {
    why: 'eight spaces are a password',
    email: 'a@b.c',
    code: '',
    password: '        ',
    needsCode: false,
    want: undefined,
  },
  {
    why: 'an e-mail of spaces',
    email: '   ',
    code: '1',
    password: '12345678',
    needsCode: false,
    want: BAD_INPUT_TEXT,
  },
  {
    why: 'no at sign',
    email: 'ab.c',
    code: '1',
    password: '12345678',
    needsCode: true,
    want: BAD_INPUT_TEXT,
  },
  {
    why: 'a letter and an at sign pass here',
    email: ' x@ ',
    code: '1',
    password: '12345678',
    needsCode: true,
    want: undefined,
  },
  {
    why: 'code needed and empty',
    email: 'a@b.c',
    code: '',
    password: '12345678',
    needsCode: true,
    want: CODE_MISSING_TEXT,
  },
  {
    why: 'a code of spaces is empty',
    email: 'a@b.c',
    code: '  ',
    password: '12345678',
    needsCode: true,
    want: CODE_MISSING_TEXT,
  },
  {
    why: 'the e-mail rule comes before the code rule',
    email: 'wrong',
    code: '',
    password: '12345678',
    needsCode: true,
    want: BAD_INPUT_TEXT,
  },
  {
    why: 'a short password with an empty code gives the first message',
    email: 'a@b.c',
    code: '',
    password: 'short',
    needsCode: true,
    want: BAD_INPUT_TEXT,
  },
  {
    why: 'seven characters outside the basic plane are still seven',
    email: 'a@b.c',
    code: '',
    password: '😀😀😀😀😀😀😀',
    needsCode: false,
    want: BAD_INPUT_TEXT,
  },
];

for (const c of submitCases) {
  test(`submit — ${c.why}`, () => {
    // Password length counts code points and is not trimmed. "1234567 " has eight characters and
    // passes; seven emoji have a string length of 14 but count as seven and fail. The code is the
    // opposite case: two spaces count as empty.
    assert.equal(submitError({ email: c.email, code: c.code, password: c.password }, c.needsCode), c.want);
  });
}

test('send code: only an empty e-mail or one without an at sign is refused here', () => {
  for (const [email, want] of [
    ['', BAD_EMAIL_TEXT],
    ['  ', BAD_EMAIL_TEXT],
    ['user.example.com', BAD_EMAIL_TEXT],
    ['u@', undefined],
    ['  u@x  ', undefined],
  ] as const) {
    // JSON.stringify puts quotes around the e-mail, so a failure message shows the difference
    // between an empty string and spaces.
    assert.equal(sendCodeError(email), want, JSON.stringify(email));
  }
});

test('the code is required in reset mode whatever the panel says, in register mode when it asks', () => {
  // The pairs are reset mode and the panel's wish for verification; the answer is false only when
  // both are false.
  assert.deepEqual(
    [
      [false, false],
      [false, true],
      [true, false],
      [true, true],
    ].map(([reset, verify]) => codeRequired(reset, verify)),
    [false, true, true, true],
  );
});

test('the code button reads the countdown first, then sending, then the offer', () => {
  // The pair [1, true] shows the precedence: while seconds remain, the countdown wins over
  // sending. The casts are needed because TypeScript infers the mixed inner arrays as number or
  // boolean elements.
  assert.deepEqual(
    [
      [60, false],
      [1, true],
      [0, true],
      [0, false],
    ].map(([n, sending]) => codeButtonLabel(n as number, sending as boolean)),
    ['60s', '1s', '发送中', '发验证码'],
  );
});
