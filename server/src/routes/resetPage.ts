/**
 * The page behind a password-reset link. Fixed text: the token is read by the page's own script
 * from its address and sent back as JSON; nothing from the request is written into the page. Once
 * the password is changed, a link leads to the app at the host root.
 */
export const RESET_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Choose a new password</title>
<style>
body{margin:0;background:#000;color:#fff;font-family:system-ui,sans-serif;display:flex;justify-content:center}
main{max-width:360px;width:100%;padding:32px 20px}
h1{font-size:22px}label{display:block;margin:16px 0 6px;color:#9AA0AB;font-size:13px}
input{width:100%;box-sizing:border-box;padding:12px;border-radius:12px;border:1px solid #23252C;background:#0C0D10;color:#fff;font-size:15px}
button{margin-top:20px;width:100%;padding:14px;border:0;border-radius:12px;background:#F5B700;color:#000;font-weight:700;font-size:15px}
p#msg{margin-top:16px;min-height:1.2em}
.app a{display:inline-block;margin-top:8px;padding:12px 20px;border-radius:12px;background:#F5B700;color:#000;font-weight:700;text-decoration:none}
</style></head>
<body><main>
<h1>Choose a new password</h1>
<form id="f">
<label for="p1">New password</label><input id="p1" type="password" autocomplete="new-password" placeholder="At least 8 characters">
<label for="p2">Confirm new password</label><input id="p2" type="password" autocomplete="new-password" placeholder="Repeat new password">
<button type="submit" id="go">Set new password</button>
</form>
<p id="msg"></p>
<p id="done" class="app" hidden><a href="/">Open the app</a></p>
</main>
<script>
var token = new URLSearchParams(location.search).get('token') || '';
var msg = document.getElementById('msg');
document.getElementById('f').addEventListener('submit', function (e) {
  e.preventDefault();
  var a = document.getElementById('p1').value, b = document.getElementById('p2').value;
  if (a.trim().length < 8) { msg.textContent = 'New password must be at least 8 characters.'; return; }
  if (a !== b) { msg.textContent = 'New passwords do not match.'; return; }
  fetch('reset-password', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: token, newPassword: a }) })
    .then(function (r) { return r.text().then(function (t) { return { ok: r.ok, t: t }; }); })
    .then(function (r) {
      if (r.ok) { document.getElementById('f').remove(); msg.textContent = 'Your password has been changed. You can sign in with it now.'; document.getElementById('done').hidden = false; }
      else { msg.textContent = r.t || 'Could not change your password.'; }
    })
    .catch(function () { msg.textContent = 'No connection. Please try again.'; });
});
</script>
</body></html>
`;
