// Developer page "油票": sends the issue form as JSON and reloads the list on success.

(() => {
  const form = document.getElementById('issue');
  const result = document.getElementById('result');

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const value = (name) => form.elements.namedItem(name).value.trim();
    const body = {
      phone: value('phone'),
      companyId: Number(value('companyId')),
      stationId: Number(value('stationId')),
      litres: Number(value('litres')),
      carNo: value('carNo'),
      sendTicket: value('sendTicket') || null,
    };
    result.className = '';
    result.textContent = '正在发放…';
    try {
      const response = await fetch('/dev/api/tickets', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const envelope = await response.json();
      if (envelope.code === 200) {
        result.className = 'ok';
        result.textContent = `已发放，油票号 ${envelope.data.orderNo}`;
        setTimeout(() => location.reload(), 1200);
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
