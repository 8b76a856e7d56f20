import { render, screen } from '@testing-library/react-native';

import { I, UI_TEXT_ENTRIES } from '../../src/i18n';
import { ConnectRing } from '../../src/screens/home/connect_ring';
import { APage, PrimaryButton } from '../../src/widgets';

afterEach(() => I.setLang('zh'));

describe('the text table', () => {
  test('has exactly 201 entries and no duplicate keys', () => {
    expect(UI_TEXT_ENTRIES).toHaveLength(201);
    // A repeated key would collapse in the Set and make its size fall below the entry count.
    expect(new Set(UI_TEXT_ENTRIES.map(([key]) => key)).size).toBe(201);
  });

  test('every English value is non-empty and free of Chinese, except the one row that keeps its key', () => {
    const han = /\p{Script=Han}/u;
    const kept = UI_TEXT_ENTRIES.filter(([, en]) => han.test(en)).map(([key]) => key);
    expect(kept).toEqual(['简体中文']);
    // The key sits on both sides of the comparison so that a failure names the entry. A blank
    // value becomes '' and no longer equals 'ok'.
    for (const [key, en] of UI_TEXT_ENTRIES)
      expect({ key, en: en.trim() === '' ? '' : 'ok' }).toEqual({ key, en: 'ok' });
  });

  test('keeps full-width punctuation, the middle dot and the ellipsis as part of the key', () => {
    I.setLang('en');
    expect(I.t('自检中…')).toBe('Checking…');
    // Three ASCII dots are not the single ellipsis character, so the lookup misses and returns its
    // input.
    expect(I.t('自检中...')).toBe('自检中...');
    expect(I.t('重新自检 ›')).toBe('Re-check ›');
    expect(I.t('Skarnell · 手动')).toBe('Skarnell · manual');
  });
});

describe('I.t', () => {
  // Lookup is exact: a trailing space is enough to miss. English needs exactly 'en'; 'EN', '' and
  // 'fr' show the Chinese source.
  test.each([
    { lang: 'zh', text: '未测速', shown: '未测速' },
    { lang: 'en', text: '未测速', shown: 'Untested' },
    { lang: 'en', text: '主线路 ', shown: '主线路 ' },
    { lang: 'en', text: '未测速 ', shown: '未测速 ' },
    { lang: 'en', text: '简体中文', shown: '简体中文' },
    { lang: 'en', text: '中午好', shown: 'Good afternoon' },
    { lang: 'en', text: '下午好', shown: 'Good afternoon' },
    { lang: 'en', text: '登录账号', shown: 'Sign in' },
    { lang: 'EN', text: '未测速', shown: '未测速' },
    { lang: '', text: '未测速', shown: '未测速' },
    { lang: 'fr', text: '设置', shown: '设置' },
  ])('in language "$lang", "$text" shows as "$shown"', ({ lang, text, shown }) => {
    I.setLang(lang);
    expect(I.t(text)).toBe(shown);
    expect(I.en).toBe(lang === 'en');
  });

  test('an empty text stays empty in both languages', () => {
    expect(I.t('')).toBe('');
    I.setLang('en');
    expect(I.t('')).toBe('');
  });
});

describe('rendered texts follow the language at their next redraw', () => {
  function Screen() {
    return (
      <APage title={I.t('设置')}>
        <ConnectRing connected={false} onTap={() => {}} />
        <PrimaryButton label={I.t('立即更新')} onTap={() => {}} />
      </APage>
    );
  }

  test('zh → en → zh without reopening', () => {
    const { rerender } = render(<Screen />);
    const visible = (texts: string[]) => texts.every((t) => screen.queryByText(t) !== null);
    expect(visible(['设置', '未连接', '点击开启', '立即更新'])).toBe(true);
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();

    I.setLang('en');
    rerender(<Screen />);
    expect(visible(['Settings', 'Disconnected', 'Tap to connect', 'Update now'])).toBe(true);
    // Finding the English texts would not prove that the Chinese ones are gone.
    expect(screen.queryByText('未连接')).toBeNull();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();

    I.setLang('zh');
    rerender(<Screen />);
    expect(visible(['设置', '未连接', '点击开启', '立即更新'])).toBe(true);
  });

  test('the connected ring reads "Connected" / "Tap to disconnect" in English', () => {
    I.setLang('en');
    render(<ConnectRing connected onTap={() => {}} animate={false} />);
    expect(screen.getByText('Connected')).toBeTruthy();
    expect(screen.getByText('Tap to disconnect')).toBeTruthy();
  });
});
