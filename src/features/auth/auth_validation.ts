/** The registration form's checks, in order; the first that fails is the message shown, and nothing is sent. */
export function registrationError(email: string, password: string, confirm: string): string | null {
  const trimmed = email.trim();
  if (trimmed === '' || !trimmed.includes('@')) return 'Введите корректный email.';
  if (password === '') return 'Введите пароль.';
  if (password.length < 8) return 'Пароль должен быть не короче 8 символов.';
  if (password !== confirm) return 'Пароли не совпадают.';
  return null;
}

/** The reset form's one check; its message has no final full stop, unlike the registration one. */
export function resetEmailError(email: string): string | null {
  return email.trim().includes('@') ? null : 'Введите корректный email';
}

export function resetSentText(email: string): string {
  return (
    'Если аккаунт с адресом ' +
    email.trim() +
    ' существует, мы отправили на него письмо со ссылкой для сброса пароля. Ссылка действует один час.'
  );
}
