import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseFields } from '../../host/system_proxy/macos';
import { parseQuery } from '../../host/system_proxy/windows';

const KEY = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';

test('reg query output reads as "TYPE:data", so a restore writes back the type and data it found', () => {
  // A value that exists but is empty gives its type and a bare colon, while null means the name is
  // not in the output at all. A restore needs that difference.
  const cases: [string, string, string | null][] = [
    [`\r\n${KEY}\r\n    ProxyEnable    REG_DWORD    0x0\r\n\r\n`, 'ProxyEnable', 'REG_DWORD:0x0'],
    [
      `\r\n${KEY}\r\n    ProxyServer    REG_SZ    proxy.corp:8080\r\n`,
      'ProxyServer',
      'REG_SZ:proxy.corp:8080',
    ],
    // an empty string value has no data column
    [`\r\n${KEY}\r\n    AutoConfigURL    REG_SZ\r\n`, 'AutoConfigURL', 'REG_SZ:'],
    [`\r\n${KEY}\r\n    ProxyServer    REG_SZ    http=a:1;https=b:2\r\n`, 'ProxyEnable', null],
  ];
  for (const [text, name, want] of cases) assert.equal(parseQuery(text, name), want, name);
});

test('networksetup proxy output reads field by field, a server name with colons kept whole', () => {
  const fields = parseFields(
    'Enabled: Yes\nServer: proxy.corp.example\nPort: 3128\nAuthenticated Proxy Enabled: 0\n',
  );
  assert.deepEqual(
    [fields.get('Enabled'), fields.get('Server'), fields.get('Port')],
    ['Yes', 'proxy.corp.example', '3128'],
  );
  // The address contains colons itself, so cutting the line at every colon would lose part of it.
  assert.equal(parseFields('Server: fe80::1\n').get('Server'), 'fe80::1');
});
