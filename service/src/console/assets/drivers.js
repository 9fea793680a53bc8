// Developer page "司机与车辆": the approve and reject buttons send the review as JSON and reload; the
// form above the list clears a number's day of login codes; the revoke button ends a driver's
// offline payment keys.

(() => {
  const result = document.getElementById('result');

  document.getElementById('clear-login-day')?.addEventListener('submit', async (event) => {
    event.preventDefault();
    const phone = event.target.elements.phone.value.trim();
    result.className = '';
    result.textContent = '正在提交…';
    try {
      const response = await fetch('/dev/api/drivers/clear-login-day', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone }),
      });
      const envelope = await response.json();
      result.className = envelope.code === 200 ? 'ok' : 'error';
      result.textContent = envelope.code === 200 ? `${phone}：${envelope.msg}` : envelope.msg;
    } catch {
      result.className = 'error';
      result.textContent = '网络错误，请重试';
    }
  });

  document.addEventListener('click', async (event) => {
    const button = event.target.closest('button[data-phone]');
    if (!button) return;
    const revoke = button.dataset.revoke === 'offline-keys';
    const body = revoke
      ? { phone: button.dataset.phone }
      : { phone: button.dataset.phone, status: button.dataset.status };
    result.className = '';
    result.textContent = '正在提交…';
    try {
      const response = await fetch(
        revoke ? '/dev/api/drivers/revoke-offline-keys' : '/dev/api/drivers/review',
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        },
      );
      const envelope = await response.json();
      if (envelope.code === 200) {
        result.className = 'ok';
        result.textContent = `${body.phone}：${envelope.msg}`;
        setTimeout(() => location.reload(), 800);
      } else {
        result.className = 'error';
        result.textContent = envelope.msg;
      }
    } catch {
      result.className = 'error';
      result.textContent = '网络错误，请重试';
    }
  });
})();
