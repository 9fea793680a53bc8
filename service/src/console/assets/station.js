// Station console: scan (camera or typed) a driver's payment code, then confirm the litres or cancel.

(() => {
  const $ = (id) => document.getElementById(id);
  const codeInput = $('code');
  const litresInput = $('litres');
  const attendantInput = $('attendant');
  const ticketCard = $('ticket');
  const outcome = $('outcome');
  const video = $('video');
  const canvas = $('frame');
  const cameraButton = $('camera');
  const buttons = ['scan', 'confirm', 'cancel'].map($);

  // The attendant stays filled in across reloads of this device; the station comes from the login.
  const remembered = (key, input) => {
    const value = localStorage.getItem(key);
    if (value) input.value = value;
    input.addEventListener('change', () => localStorage.setItem(key, input.value));
  };
  remembered('zarvelt.attendant', attendantInput);

  let current = null;

  // A refusal while the ticket card is up lands above it: on a phone-sized desk it must come into view.
  const show = (text, kind) => {
    outcome.textContent = text;
    outcome.className = kind;
    if (kind === 'error') outcome.scrollIntoView({ block: 'nearest' });
  };

  const busy = (on) => {
    for (const button of buttons) button.disabled = on;
  };

  async function call(path, body) {
    busy(true);
    try {
      const response = await fetch(`/console/api/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const envelope = await response.json();
      return envelope && typeof envelope.code === 'number'
        ? envelope
        : { code: 0, msg: '服务返回了无法识别的内容' };
    } catch {
      return { code: 0, msg: '网络错误，请检查连接后重试' };
    } finally {
      busy(false);
    }
  }

  function showTicket(code, ticket) {
    current = code;
    $('t-driver').textContent = ticket.driverName || '（未填写姓名）';
    $('t-phone').textContent = ticket.driverPhone;
    $('t-car').textContent = ticket.carNo;
    $('t-company').textContent = ticket.company;
    $('t-order').textContent = ticket.orderNo;
    $('t-surplus').textContent = String(ticket.surplusVolume);
    $('t-total').textContent = String(ticket.totalVolume);
    litresInput.value = '';
    ticketCard.hidden = false;
    litresInput.focus();
  }

  function endPayment() {
    current = null;
    ticketCard.hidden = true;
    codeInput.value = '';
  }

  async function scan() {
    const code = codeInput.value.replace(/\s+/g, '');
    if (!/^\d{20}$/.test(code)) {
      show('收款码应为20位数字', 'error');
      return;
    }
    const reply = await call('scan', { code });
    if (reply.code === 200) {
      showTicket(reply.data.code, reply.data.ticket);
      show('已扫码，请输入加油量后确认', 'info');
    } else {
      // Another code refused (the ticket's payment under way, say) leaves the payment shown open.
      if (current === null || code === current) endPayment();
      show(reply.msg, 'error');
    }
  }

  async function confirm() {
    if (!current) return;
    const typed = litresInput.value.trim();
    if (!/^\d+(\.\d{1,2})?$/.test(typed) || Number(typed) <= 0) {
      show('请输入正确的加油量（升，最多两位小数）', 'error');
      return;
    }
    const attendant = attendantInput.value.trim();
    if (!attendant) {
      show('请输入加油员姓名', 'error');
      return;
    }
    localStorage.setItem('zarvelt.attendant', attendant);
    const reply = await call('confirm', { code: current, litres: Number(typed), attendant });
    if (reply.code === 200) {
      const order = reply.data.order;
      endPayment();
      show(`收款成功：${order.carNo} 加油 ${order.actualVolume} 升，加油员 ${order.comeOnPeople}`, 'ok');
      return;
    }
    show(reply.msg, 'error');
    // Some refusals end the payment (too many litres), others leave it open; scanning the same code
    // again at this station answers which, without changing anything.
    const still = await call('scan', { code: current });
    if (still.code !== 200) endPayment();
  }

  async function cancel() {
    if (!current) return;
    const reply = await call('cancel', { code: current });
    endPayment();
    show(reply.code === 200 ? '已取消，本次支付未扣油票' : reply.msg, reply.code === 200 ? 'info' : 'error');
  }

  // Camera scanning: frames from the rear camera go through jsQR until a 20-digit code appears.
  let stream = null;

  function stopCamera() {
    if (stream) for (const track of stream.getTracks()) track.stop();
    stream = null;
    video.hidden = true;
    cameraButton.textContent = '打开摄像头扫码';
  }

  function decodeFrame() {
    if (!stream) return;
    if (video.readyState >= video.HAVE_ENOUGH_DATA && video.videoWidth > 0) {
      // A smaller copy decodes fast enough on a phone and still resolves a code held up to the lens.
      const scale = Math.min(1, 640 / video.videoWidth);
      canvas.width = Math.round(video.videoWidth * scale);
      canvas.height = Math.round(video.videoHeight * scale);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const image = context.getImageData(0, 0, canvas.width, canvas.height);
      const found = window.jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
      const text = found ? found.data.replace(/\s+/g, '') : '';
      if (/^\d{20}$/.test(text)) {
        codeInput.value = text;
        stopCamera();
        scan();
        return;
      }
    }
    requestAnimationFrame(decodeFrame);
  }

  async function startCamera() {
    if (!navigator.mediaDevices?.getUserMedia || !window.jsQR) {
      show('此浏览器无法使用摄像头（需 HTTPS 或 localhost），请手动输入收款码', 'error');
      return;
    }
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment' },
        audio: false,
      });
    } catch {
      show('无法打开摄像头，请允许使用摄像头，或手动输入收款码', 'error');
      return;
    }
    video.srcObject = stream;
    video.hidden = false;
    cameraButton.textContent = '关闭摄像头';
    await video.play();
    show('请将司机手机上的收款码对准摄像头', 'info');
    requestAnimationFrame(decodeFrame);
  }

  cameraButton.addEventListener('click', () => (stream ? stopCamera() : startCamera()));
  $('scan').addEventListener('click', scan);
  codeInput.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') scan();
  });
  $('confirm').addEventListener('click', confirm);
  $('cancel').addEventListener('click', cancel);
})();
