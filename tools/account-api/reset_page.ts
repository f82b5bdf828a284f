/**
 * The page behind the link "/auth/forgot" prints. The token sits in the fragment, which the browser never
 * sends, so it appears in no request line or proxy log; the script posts it with the new password.
 */
export const resetPage = `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velt VPN — новый пароль</title>
<style>
  body { font-family: system-ui, sans-serif; background: #0b0b0f; color: #f2f2f2; display: flex; justify-content: center; padding: 48px 16px; }
  form { width: 100%; max-width: 360px; display: flex; flex-direction: column; gap: 12px; }
  input, button { font: inherit; padding: 12px; border-radius: 10px; border: 1px solid #333; }
  input { background: #16161c; color: inherit; }
  button { background: #e5231b; color: #fff; border: none; cursor: pointer; }
  #message { min-height: 1.4em; }
</style>
</head>
<body>
<form id="form">
  <h1>Новый пароль</h1>
  <input id="password" type="password" autocomplete="new-password" placeholder="Новый пароль (не менее 8 символов)" required>
  <input id="confirm" type="password" autocomplete="new-password" placeholder="Повторите пароль" required>
  <button type="submit">Сохранить</button>
  <div id="message"></div>
</form>
<script>
  const token = new URLSearchParams(location.hash.slice(1)).get('token') || '';
  history.replaceState(null, '', location.pathname);
  const message = document.getElementById('message');
  document.getElementById('form').addEventListener('submit', async (event) => {
    event.preventDefault();
    const password = document.getElementById('password').value;
    if (password !== document.getElementById('confirm').value) {
      message.textContent = 'Пароли не совпадают';
      return;
    }
    try {
      const response = await fetch(location.pathname, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token, password }),
      });
      const body = await response.json().catch(() => ({}));
      message.textContent = response.ok ? 'Пароль изменён. Войдите в приложении с новым паролем.' : (body.error || 'Не удалось сменить пароль');
    } catch {
      message.textContent = 'Сервер сейчас недоступен. Попробуйте позже.';
    }
  });
</script>
</body>
</html>
`;
