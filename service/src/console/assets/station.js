// Station desk: scan (camera, scanner or typed) a driver's payment code, then confirm the litres or
// cancel. A confirm or cancel carries a key of its own, sent again with each retry, so a lost reply
// never charges twice; payments under way are found again from the service after a reload.

(() => {
  const $ = (id) => document.getElementById(id);
  const codeInput = $('code');
  const litresInput = $('litres');
  const attendantInput = $('attendant');
  const ticketCard = $('ticket');
  const video = $('video');
  const cameraButton = $('camera');
  const torchButton = $('torch');

  // One try of a request waits this long for an answer; a lost confirm or cancel is sent again once.
  const TRY_MS = 5000;
  const TRIES = 2;
  // The payment's own time; the desk warns this long before it ends.
  const WARN_SECONDS = 120;
  // While a payment is on the card the desk renews its window this often (the service bounds it).
  const RENEW_MS = 60_000;
  const PENDING = 'zarvelt.desk.pending';
  // The code on this tab's card, so that a reload shows that payment again.
  const ON_CARD = 'zarvelt.desk.card';

  // The payment on the card: { code, ticket, deadline, latest } (times in this page's clock; latest:
  // the end a renewal can reach at most, known once the service renewed it).
  let current = null;
  // Which card step is shown: 'entry' | 'confirm' | 'cancel' | 'unsure' | 'ended'.
  let step = 'entry';
  let busyNow = false;

  const setText = (id, text) => {
    $(id).textContent = text;
  };

  // ---- talking to the service -------------------------------------------------------------------

  // { kind: 'reply', envelope } | { kind: 'lost' } | { kind: 'login' }: lost means no answer came
  // (network down, or nothing within TRY_MS), so the request may or may not have been carried out.
  async function request(method, path, body) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), TRY_MS);
    try {
      const response = await fetch(`/console/api/${path}`, {
        method,
        headers: body ? { 'Content-Type': 'application/json' } : {},
        body: body ? JSON.stringify(body) : undefined,
        signal: controller.signal,
      });
      if (response.status === 401) return { kind: 'login' };
      const envelope = await response.json().catch(() => null);
      if (envelope && typeof envelope.code === 'number' && typeof envelope.msg === 'string') {
        return { kind: 'reply', envelope };
      }
      return { kind: 'reply', envelope: { code: 0, msg: '服务返回了无法识别的内容，请重试', data: null } };
    } catch {
      return { kind: 'lost' };
    } finally {
      clearTimeout(timer);
    }
  }

  // Sends the same request (same key) again while no answer comes, within TRIES.
  async function persistent(path, body) {
    let outcome = { kind: 'lost' };
    for (let i = 0; i < TRIES && outcome.kind === 'lost'; i++) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, 300));
      outcome = await request('POST', path, body);
    }
    return outcome;
  }

  const loginEnded = '登录已失效，请刷新页面后重新登录';
  const noAnswer = '网络无应答，请检查网络后重试';

  function newKey() {
    const bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }

  // The confirm or cancel sent and not yet answered, kept across a reload of this tab.
  const pending = {
    get() {
      try {
        return JSON.parse(sessionStorage.getItem(PENDING) || 'null');
      } catch {
        return null;
      }
    },
    set(value) {
      sessionStorage.setItem(PENDING, JSON.stringify(value));
    },
    clear() {
      sessionStorage.removeItem(PENDING);
    },
  };

  function busy(on) {
    busyNow = on;
    for (const button of document.querySelectorAll('main button')) button.disabled = on;
  }

  // ---- errors beside what failed ----------------------------------------------------------------

  function fieldError(input, errorId, text) {
    setText(errorId, text);
    if (input) {
      input.setAttribute('aria-invalid', 'true');
      input.focus();
      input.select?.();
    }
  }

  function clearErrors() {
    for (const id of ['scan-error', 'pay-error']) setText(id, '');
    for (const input of [codeInput, litresInput, attendantInput]) input.removeAttribute('aria-invalid');
  }

  // ---- the code ---------------------------------------------------------------------------------

  // What a scanner, a paste or the keyboard gives: full-width digits, spaces, dashes, a label. The
  // code is the one run of 20 digits in it once the separators between digits are gone.
  function normaliseCode(text) {
    const plain = text.normalize('NFKC').replace(/(\d)[\s\-_.·—–]+(?=\d)/g, '$1');
    const runs = plain.match(/\d+/g) || [];
    const codes = runs.filter((run) => run.length === 20);
    return codes.length === 1 ? codes[0] : null;
  }

  async function scan() {
    if (busyNow) return;
    clearErrors();
    const code = normaliseCode(codeInput.value);
    if (!code) {
      fieldError(codeInput, 'scan-error', '收款码应为20位数字，请核对后重新输入');
      return;
    }
    codeInput.value = code;
    busy(true);
    setText('progress', '');
    const outcome = await request('POST', 'scan', { code });
    busy(false);
    if (outcome.kind === 'login') return fieldError(codeInput, 'scan-error', loginEnded);
    if (outcome.kind === 'lost') return fieldError(codeInput, 'scan-error', `${noAnswer}（收款码已保留）`);
    const { envelope } = outcome;
    if (envelope.code !== 200) return fieldError(codeInput, 'scan-error', envelope.msg);
    codeInput.value = '';
    takeUp(envelope.data.code, envelope.data.ticket, null);
    refreshOpen();
  }

  // ---- the payment card -------------------------------------------------------------------------

  function showStep(name) {
    step = name;
    $('entry').hidden = !(name === 'entry');
    $('confirm-step').hidden = name !== 'confirm';
    $('cancel-step').hidden = name !== 'cancel';
    $('unsure').hidden = name !== 'unsure';
    $('dismiss').hidden = name !== 'ended';
  }

  function takeUp(code, ticket, secondsLeft) {
    current = {
      code,
      ticket,
      deadline: secondsLeft === null ? null : Date.now() + secondsLeft * 1000,
      latest: null,
    };
    keepRenewing(secondsLeft !== null);
    sessionStorage.setItem(ON_CARD, code);
    setText('t-driver', ticket.driverName || '（未填写姓名）');
    setText('t-phone', ticket.driverPhone);
    setText('t-car', ticket.carNo);
    setText('t-company', ticket.company);
    setText('t-order', ticket.orderNo);
    showAllowance(ticket);
    setText('pay-error', '');
    setText('progress', '');
    litresInput.value = '';
    $('result').hidden = true;
    ticketCard.hidden = false;
    showStep('entry');
    tick();
    litresInput.focus();
  }

  function showAllowance(ticket) {
    current.ticket = ticket;
    setText('t-surplus', String(ticket.surplusVolume));
    setText('t-total', String(ticket.totalVolume));
    setText('litres-hint', `本次最多可加 ${ticket.surplusVolume} 升`);
  }

  // The card ends with `text` beside its buttons; the attendant moves on with 下一位.
  function endPayment(text) {
    keepRenewing(false, false);
    pending.clear();
    sessionStorage.removeItem(ON_CARD);
    if (!current) return;
    current = null;
    tick();
    if (text) {
      setText('pay-error', text);
      showStep('ended');
      $('dismiss').focus();
    } else {
      ticketCard.hidden = true;
      codeInput.focus();
    }
    refreshOpen();
  }

  function litresTyped() {
    const typed = litresInput.value.normalize('NFKC').trim();
    if (!/^\d+(\.\d{1,2})?$/.test(typed) || Number(typed) <= 0) {
      fieldError(litresInput, 'pay-error', '请输入正确的加油量（升，最多两位小数）');
      return null;
    }
    const litres = Number(typed);
    // Checked before anything is charged: too many litres would fail the driver's payment.
    if (litres > current.ticket.surplusVolume) {
      fieldError(
        litresInput,
        'pay-error',
        `加油量超过油票剩余油量 ${current.ticket.surplusVolume} 升，请核对后重新输入`,
      );
      return null;
    }
    return litres;
  }

  function askConfirm() {
    if (!current || busyNow || step !== 'entry') return;
    clearErrors();
    const litres = litresTyped();
    if (litres === null) return;
    const attendant = attendantInput.value.trim();
    if (!attendant) {
      fieldError(attendantInput, 'pay-error', '请输入加油员姓名或工号');
      return;
    }
    current.litres = litres;
    current.attendant = attendant;
    setText('confirm-question', `确认 ${litres} 升？`);
    showStep('confirm');
    $('confirm-yes').focus();
  }

  async function sendConfirm() {
    if (!current || busyNow) return;
    const held = pending.get();
    const same = held && held.action === 'confirm' && held.code === current.code ? held : null;
    const body = same || {
      action: 'confirm',
      code: current.code,
      litres: current.litres,
      attendant: current.attendant,
      requestKey: newKey(),
    };
    pending.set(body);
    await send('confirm', body);
  }

  async function sendCancel() {
    if (!current || busyNow) return;
    const held = pending.get();
    // A confirm whose answer never came is not sent again here (that could charge): the cancel goes,
    // and only if the service says the payment was paid does the confirm's own key fetch its order.
    const unanswered = held && held.action === 'confirm' && held.code === current.code ? held : null;
    const body = { action: 'cancel', code: current.code, requestKey: newKey() };
    pending.set(body);
    await send('cancel', body, unanswered);
  }

  const wire = (held) => {
    const { action, ...body } = held;
    return body;
  };

  async function send(action, held, unanswered = null) {
    busy(true);
    setText('pay-error', '');
    setText('progress', action === 'confirm' ? '正在收款……' : '正在取消……');
    const outcome = await persistent(action, wire(held));
    busy(false);
    setText('progress', '');
    if (outcome.kind === 'lost') return unsure(action, noAnswer);
    if (outcome.kind === 'login') return unsure(action, loginEnded);
    const { envelope } = outcome;
    if (envelope.code === 200) {
      if (action === 'confirm') paid(envelope.data);
      else endPayment('已取消，本次支付未扣油票');
      return;
    }
    if (unanswered) {
      // No longer open, so the first confirm cannot charge now: its key tells whether it was
      // carried out (and brings back its order) or what ended the payment.
      const open = await openList();
      if (open && !open.some((p) => p.code === unanswered.code)) {
        pending.set(unanswered);
        return send('confirm', unanswered);
      }
    }
    pending.clear();
    await refused(envelope.msg);
  }

  // A refusal: the payment may still be open (then it stays on the card) or have ended.
  async function refused(msg) {
    const code = current.code;
    const open = await openList();
    const still = open?.find((p) => p.code === code);
    if (still) {
      // Still open (too many litres, say): the litres are typed again against the service's own
      // allowance, the reason beside them.
      if (current?.code === code) showAllowance(still.ticket);
      showStep('entry');
      if (msg) fieldError(litresInput, 'pay-error', msg);
      else {
        setText('pay-error', '');
        litresInput.focus();
      }
    } else if (open) endPayment(msg ? `${msg}（本次支付已结束）` : '本次支付已结束');
    else unsure('check', `${msg}（未能查到支付状态，请重试）`);
  }

  // No answer: the payment is shown as open, with 重试 (the same request) and 取消.
  function unsure(action, why) {
    showStep('unsure');
    const what =
      action === 'confirm'
        ? `收款结果未确认：${why}。点“重试”不会重复扣油票。`
        : action === 'cancel'
          ? `取消结果未确认：${why}。`
          : why;
    setText('unsure-text', what);
    $('retry').focus();
  }

  async function retry() {
    if (!current) return;
    const held = pending.get();
    if (held && held.code === current.code) return send(held.action, held);
    // Nothing was sent (a state check failed): ask the service again.
    await refused('');
  }

  function paid(data) {
    const order = data.order;
    keepRenewing(false, false);
    pending.clear();
    sessionStorage.removeItem(ON_CARD);
    current = null;
    tick();
    ticketCard.hidden = true;
    setText('r-order', order.payOrderNo);
    setText('r-time', order.comeOnTime);
    setText('r-car', order.carNo);
    setText('r-litres', String(order.actualVolume));
    setText('r-surplus', data.surplusVolume === undefined ? '—' : String(data.surplusVolume));
    setText('r-attendant', order.comeOnPeople);
    $('result').hidden = false;
    $('next').focus();
    refreshDay();
    refreshOpen();
  }

  // ---- the 10 minutes ---------------------------------------------------------------------------

  // The card's payment stays open while the desk has it: renewed now (`now`, a payment taken up
  // again) and every RENEW_MS while it is on the card (`on`).
  let renewer = null;
  function keepRenewing(now, on = true) {
    clearInterval(renewer);
    renewer = on ? setInterval(renew, RENEW_MS) : null;
    if (on && now) renew();
  }

  async function renew() {
    const code = current?.code;
    if (!code) return;
    const outcome = await request('POST', 'renew', { code });
    // A late answer for a payment no longer on the card changes nothing; a refusal (it ended) is
    // for the countdown and the open list to show.
    if (current?.code !== code || outcome.kind !== 'reply' || outcome.envelope.code !== 200) return;
    const { secondsLeft, latestSecondsLeft } = outcome.envelope.data;
    current.deadline = Date.now() + secondsLeft * 1000;
    current.latest = Date.now() + latestSecondsLeft * 1000;
    tick();
  }

  const clockTime = (at) => {
    const d = new Date(at);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  };

  let ticker = null;
  function tick() {
    clearTimeout(ticker);
    if (!current || current.deadline === null) {
      setText('countdown', '');
      setText('countdown-note', '');
      return;
    }
    const left = Math.max(0, Math.round((current.deadline - Date.now()) / 1000));
    const clock = `${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}`;
    setText('countdown', `支付剩余时间 ${clock}`);
    $('countdown').classList.toggle('late', left <= WARN_SECONDS);
    if (left === 0) {
      endPayment('支付已超时，本次支付已自动取消，未扣油票。请司机重新出示收款码。');
      return;
    }
    // Written only when it changes: a status region would read it out again every second.
    const note =
      left <= WARN_SECONDS
        ? '本次支付即将超时：超时后自动取消，需司机重新出示收款码。加油量较大时请先确认已加的升数。'
        : current.latest !== null
          ? `收款台开着时自动延长支付时间，最晚 ${clockTime(current.latest)} 超时`
          : '';
    if ($('countdown-note').textContent !== note) setText('countdown-note', note);
    ticker = setTimeout(tick, 1000);
  }

  // ---- payments under way, found again ----------------------------------------------------------

  async function openList() {
    const outcome = await request('GET', 'open');
    if (outcome.kind !== 'reply' || outcome.envelope.code !== 200) return null;
    return outcome.envelope.data.payments;
  }

  async function refreshOpen() {
    const open = await openList();
    if (!open) return;
    if (current) {
      const mine = open.find((p) => p.code === current.code);
      if (mine) current.deadline = Date.now() + mine.secondsLeft * 1000;
      tick();
    }
    const others = open.filter((p) => !current || p.code !== current.code);
    const list = $('open-list');
    list.replaceChildren();
    for (const payment of others) {
      const item = document.createElement('li');
      const text = document.createElement('span');
      const minutes = Math.ceil(payment.secondsLeft / 60);
      text.textContent = `${payment.ticket.carNo} · ${payment.ticket.driverName || payment.ticket.driverPhone} · 剩余油量 ${payment.ticket.surplusVolume} L · 约 ${minutes} 分钟后超时`;
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = `继续处理 ${payment.ticket.carNo}`;
      button.addEventListener('click', () => takeUp(payment.code, payment.ticket, payment.secondsLeft));
      item.append(text, button);
      list.append(item);
    }
    $('open-card').hidden = others.length === 0;
  }

  // After a reload: a request this tab had sent goes on; else the only open payment is taken up.
  async function resume() {
    const held = pending.get();
    const open = await openList();
    if (!open) {
      // Not knowing what is open, nothing is sent again: ask once more in a while.
      setText('scan-error', '暂时连不上服务：进行中的支付将在恢复后自动找回');
      setTimeout(resume, 5000);
      return;
    }
    setText('scan-error', '');
    if (held) {
      const payment = open.find((p) => p.code === held.code);
      if (payment) {
        takeUp(payment.code, payment.ticket, payment.secondsLeft);
        unsure(held.action, '页面已刷新，上一次操作的结果未确认');
      } else if (held.action === 'confirm') {
        // No longer open, so it cannot charge now: its own key tells whether it was charged.
        const outcome = await persistent('confirm', wire(held));
        if (outcome.kind === 'reply') pending.clear();
        if (outcome.kind === 'reply' && outcome.envelope.code === 200) paid(outcome.envelope.data);
        else if (outcome.kind === 'reply') setText('scan-error', outcome.envelope.msg);
      } else pending.clear();
    }
    // The payment this tab had on its card; else, for a new login, the station's only one.
    const onCard = open.find((p) => p.code === sessionStorage.getItem(ON_CARD));
    const only = open.length === 1 && !sessionStorage.getItem(ON_CARD) ? open[0] : null;
    const again = onCard || only;
    if (!current && !held && again) takeUp(again.code, again.ticket, again.secondsLeft);
    refreshOpen();
  }

  // ---- the day's payments -----------------------------------------------------------------------

  async function refreshDay() {
    const outcome = await request('GET', 'today');
    if (outcome.kind !== 'reply' || outcome.envelope.code !== 200) {
      setText('day-error', outcome.kind === 'login' ? loginEnded : '今日收款未能加载，请点“刷新”重试');
      return;
    }
    setText('day-error', '');
    const day = outcome.envelope.data;
    setText('day-totals', `${day.day}：共 ${day.count} 笔，合计 ${day.litres} 升`);
    const list = $('day-list');
    list.replaceChildren();
    for (const order of day.orders) {
      const item = document.createElement('li');
      const what = document.createElement('span');
      what.textContent = `${order.carNo} · ${order.actualVolume} L · ${order.comeOnPeople}`;
      const when = document.createElement('span');
      when.className = 'when';
      when.textContent = order.comeOnTime.slice(11);
      const no = document.createElement('span');
      no.className = 'when';
      no.textContent = `订单号 ${order.payOrderNo}`;
      item.append(what, when, no);
      list.append(item);
    }
  }

  // ---- the shift --------------------------------------------------------------------------------

  // The logout is the page's form (the service ends the session); a payment on the card is asked
  // about first. It stays open on the service, for the next login to take up.
  function logout(event) {
    if (current && !window.confirm('还有进行中的支付，确定退出登录？支付会保留，下一位登录后可继续处理。')) {
      event.preventDefault();
    }
  }

  // ---- the camera -------------------------------------------------------------------------------

  let stream = null;
  let detector = null;
  let running = false;
  const canvas = document.createElement('canvas');

  function stopCamera() {
    running = false;
    if (stream) for (const track of stream.getTracks()) track.stop();
    stream = null;
    video.hidden = true;
    torchButton.hidden = true;
    cameraButton.textContent = '打开摄像头扫码';
  }

  // Mostly the centre of the frame at full resolution: a code held at 30–50 cm is small in the frame,
  // and scaling the whole frame down loses its modules. Every third try takes the whole frame (a code
  // held close, or off the middle), at most 1280 px wide.
  let tries = 0;
  function picture() {
    const w = video.videoWidth;
    const h = video.videoHeight;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (tries++ % 3 === 2) {
      const scale = Math.min(1, 1280 / w);
      canvas.width = Math.round(w * scale);
      canvas.height = Math.round(h * scale);
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
    } else {
      const side = Math.min(w, h, 1080);
      canvas.width = side;
      canvas.height = side;
      context.drawImage(video, (w - side) / 2, (h - side) / 2, side, side, 0, 0, side, side);
    }
    return context;
  }

  async function decodeOnce() {
    if (detector) {
      const found = await detector.detect(video);
      return found.map((f) => f.rawValue);
    }
    const context = picture();
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    const found = window.jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
    return found ? [found.data] : [];
  }

  async function decodeLoop() {
    while (running) {
      if (video.readyState >= video.HAVE_ENOUGH_DATA && video.videoWidth > 0) {
        let texts = [];
        try {
          texts = await decodeOnce();
        } catch {
          detector = null;
        }
        for (const text of texts) {
          const code = normaliseCode(text);
          if (code) {
            codeInput.value = code;
            stopCamera();
            scan();
            return;
          }
        }
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  }

  async function startCamera() {
    clearErrors();
    if (!navigator.mediaDevices?.getUserMedia || (!window.jsQR && !('BarcodeDetector' in window))) {
      setText('scan-error', '此浏览器无法使用摄像头（需 HTTPS 或 localhost），请手动输入收款码');
      return;
    }
    try {
      // A high resolution keeps the modules of a code at 30–50 cm apart.
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment', width: { ideal: 1920 }, height: { ideal: 1080 } },
        audio: false,
      });
    } catch {
      setText('scan-error', '无法打开摄像头，请允许使用摄像头，或手动输入收款码');
      return;
    }
    if ('BarcodeDetector' in window) {
      try {
        const formats = await window.BarcodeDetector.getSupportedFormats();
        detector = formats.includes('qr_code') ? new window.BarcodeDetector({ formats: ['qr_code'] }) : null;
      } catch {
        detector = null;
      }
    }
    if (!detector && !window.jsQR) {
      stopCamera();
      setText('scan-error', '此浏览器无法识别二维码，请手动输入收款码');
      return;
    }
    const track = stream.getVideoTracks()[0];
    const capabilities = track?.getCapabilities?.() || {};
    torchButton.hidden = !capabilities.torch;
    torchButton.setAttribute('aria-pressed', 'false');
    torchButton.textContent = '打开补光灯';
    video.srcObject = stream;
    video.hidden = false;
    cameraButton.textContent = '关闭摄像头';
    await video.play().catch(() => {});
    running = true;
    decodeLoop();
  }

  async function toggleTorch() {
    const track = stream?.getVideoTracks()[0];
    if (!track) return;
    const on = torchButton.getAttribute('aria-pressed') !== 'true';
    try {
      await track.applyConstraints({ advanced: [{ torch: on }] });
      torchButton.setAttribute('aria-pressed', String(on));
      torchButton.textContent = on ? '关闭补光灯' : '打开补光灯';
    } catch {
      setText('scan-error', '无法打开补光灯');
    }
  }

  // ---- keys -------------------------------------------------------------------------------------

  // A keyboard-wedge scanner types the code and Enter wherever the focus is: digits typed fast
  // outside a field are collected and scanned.
  let wedge = '';
  let wedgeAt = 0;
  document.addEventListener('keydown', (event) => {
    const target = event.target;
    if (target instanceof HTMLInputElement) return;
    if (event.key === 'Escape') {
      if (step === 'confirm' || step === 'cancel') {
        showStep('entry');
        litresInput.focus();
      }
      return;
    }
    const now = Date.now();
    if (now - wedgeAt > 100) wedge = '';
    wedgeAt = now;
    if (/^[0-9０-９]$/.test(event.key)) wedge += event.key;
    else if (event.key === 'Enter' && normaliseCode(wedge)) {
      event.preventDefault();
      codeInput.value = wedge;
      wedge = '';
      scan();
    }
  });

  codeInput.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      scan();
    }
  });
  litresInput.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (attendantInput.value.trim()) askConfirm();
    else attendantInput.focus();
  });
  attendantInput.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      askConfirm();
    }
  });
  for (const input of [codeInput, litresInput, attendantInput]) {
    input.addEventListener('input', () => input.removeAttribute('aria-invalid'));
  }

  cameraButton.addEventListener('click', () => (stream ? stopCamera() : startCamera()));
  torchButton.addEventListener('click', toggleTorch);
  $('scan').addEventListener('click', scan);
  $('confirm').addEventListener('click', askConfirm);
  $('confirm-yes').addEventListener('click', sendConfirm);
  $('confirm-no').addEventListener('click', () => {
    showStep('entry');
    litresInput.focus();
  });
  $('cancel').addEventListener('click', () => {
    clearErrors();
    showStep('cancel');
    $('cancel-no').focus();
  });
  $('cancel-yes').addEventListener('click', sendCancel);
  $('cancel-no').addEventListener('click', () => {
    showStep('entry');
    litresInput.focus();
  });
  $('unsure-cancel').addEventListener('click', () => {
    showStep('cancel');
    $('cancel-no').focus();
  });
  $('retry').addEventListener('click', retry);
  $('dismiss').addEventListener('click', () => {
    ticketCard.hidden = true;
    setText('pay-error', '');
    showStep('entry');
    codeInput.focus();
  });
  $('next').addEventListener('click', () => {
    $('result').hidden = true;
    codeInput.focus();
  });
  $('print').addEventListener('click', () => window.print());
  $('day-refresh').addEventListener('click', refreshDay);
  $('logout').addEventListener('submit', logout);
  // Another desk of the station may have scanned meanwhile.
  setInterval(() => {
    if (!busyNow && document.visibilityState === 'visible') refreshOpen();
  }, 20000);

  resume();
  refreshDay();
})();
