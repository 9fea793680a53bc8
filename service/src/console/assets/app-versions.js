// Developer page "应用版本": sends the publish form as JSON and reloads the list on success.

(() => {
  const form = document.getElementById('publish');
  const result = document.getElementById('result');

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const value = (name) => form.elements.namedItem(name).value.trim();
    const body = {
      platform: value('platform'),
      versionId: Number(value('versionId')),
      versionCode: value('versionCode'),
      upgradePoint: form.elements.namedItem('upgradePoint').value,
      apkUrl: value('apkUrl'),
      sha256: value('sha256'),
    };
    result.className = '';
    result.textContent = '正在发布…';
    try {
      const response = await fetch('/dev/api/app-versions', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const envelope = await response.json();
      if (envelope.code === 200) {
        result.className = 'ok';
        result.textContent = `已发布 ${envelope.data.versionCode}（${envelope.data.versionId}）`;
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
