/**
 * The demo panel's own web page. At "/#/register?code=…" (the link of an invite QR code) it is
 * a sign-up form with the invite code filled in; it talks to the panel's own API.
 */

export function panelHomePage(): string {
  // The literal has no substitutions, so the server sends the same text every time and the browser
  // script reads the invite code from location.hash, which is not part of the HTTP request.
  // Doubled backslashes reach the browser as single ones. For "#/register?code=AB12" the pattern
  // captures "code=AB12" and the field gets AB12; with no query it stays empty. Any other hash
  // ends the script with the form still hidden. A reply that is not JSON counts as an empty
  // object, so a failure shows the fallback text. Success renames the note's id to "registered";
  // the script keeps its element reference, so later messages still appear.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora 演示面板</title>
<style>
body{font-family:system-ui,sans-serif;background:#0b1220;color:#e6edf7;margin:0;padding:24px;max-width:420px}
h1{font-size:20px}label{display:block;margin:14px 0 6px;color:#8494a8;font-size:13px}
input{box-sizing:border-box;width:100%;padding:12px;border-radius:10px;border:1px solid #1f2a3d;background:#111b2c;color:#e6edf7;font-size:15px}
.row{display:flex;gap:8px}.row input{flex:1}
button{padding:12px 14px;border:0;border-radius:10px;background:#22d3ee;color:#0b1220;font-size:15px;font-weight:600}
#submit{width:100%;margin-top:20px}#note{margin-top:14px;min-height:1.4em}
#register{display:none}
</style></head>
<body>
<h1>Velmora 演示面板</h1>
<p id="welcome">这是本地演示面板，请在 Velmora 应用中登录使用。</p>
<form id="register">
<label for="email">邮箱</label><div class="row"><input id="email" type="email" autocomplete="email">
<button type="button" id="send">发验证码</button></div>
<label for="email_code">邮箱验证码</label><input id="email_code" inputmode="numeric">
<label for="password">密码（至少 8 位）</label><input id="password" type="password" autocomplete="new-password">
<label for="invite_code">邀请码</label><input id="invite_code">
<button type="submit" id="submit">注册</button>
<p id="note"></p>
</form>
<script>
(() => {
  const form = document.getElementById('register');
  const note = document.getElementById('note');
  const field = (id) => document.getElementById(id);
  const route = /^#\\/register(?:\\?(.*))?$/.exec(location.hash);
  if (!route) return;
  form.style.display = 'block';
  field('welcome').textContent = '注册账号，注册后在 Velmora 应用中登录。';
  field('invite_code').value = new URLSearchParams(route[1] || '').get('code') || '';
  const post = async (path, body) => {
    const res = await fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const reply = await res.json().catch(() => ({}));
    if (!res.ok) throw new Error(reply.message || '请求失败');
    return reply;
  };
  field('send').addEventListener('click', () => {
    post('/api/v1/passport/comm/sendEmailVerify', { email: field('email').value.trim() }).then(
      () => (note.textContent = '验证码已发送'),
      (e) => (note.textContent = e.message),
    );
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    post('/api/v1/passport/auth/register', {
      email: field('email').value.trim(),
      email_code: field('email_code').value.trim(),
      password: field('password').value,
      invite_code: field('invite_code').value.trim(),
    }).then(
      () => {
        note.id = 'registered';
        note.textContent = '注册成功，请在 Velmora 应用中登录。';
      },
      (e) => (note.textContent = e.message),
    );
  });
})();
</script>
</body></html>`;
}
