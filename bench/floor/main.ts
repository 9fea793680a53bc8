// The least a React app can do on the app's start path: mount a splash, take one asynchronous
// answer (the app's version), wait one second, show a number input. Its times are the floor that
// React itself puts under the app's start figures on this machine.
import { createElement, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

function Login() {
  return createElement('input', { placeholder: '输入电话号码', inputMode: 'numeric' });
}

function Splash({ done }: { done: () => void }) {
  const [version, setVersion] = useState('');
  useEffect(() => {
    void Promise.resolve('1.0.0').then(setVersion);
  }, []);
  useEffect(() => {
    if (!version) return;
    const timer = setTimeout(done, 1000);
    return () => clearTimeout(timer);
  }, [version, done]);
  return createElement(
    'div',
    null,
    createElement('img', { src: '../images/logo.png', alt: 'Zarvelt', width: 75, height: 75 }),
    createElement('div', null, version ? `v ${version}` : ''),
  );
}

const root = createRoot(document.getElementById('root')!);
const showLogin = () => root.render(createElement(Login));
root.render(createElement(Splash, { done: showLogin }));
