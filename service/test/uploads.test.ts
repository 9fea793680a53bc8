import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { apiPrefix } from '../src/app.ts';
import { maxImageBytes } from '../src/routes/image.ts';
import { UploadStore } from '../src/uploads/store.ts';
import { days, type FormPart, images, logIn, multipart, startService, uploadParts } from './helpers.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

// A service whose uploads go to <root>/a/b/uploads, so a file that escaped the folder would show up.
async function serviceWithFolder() {
  const root = mkdtempSync(join(tmpdir(), 'zarvelt-upload-test-'));
  folders.push(root);
  const dir = join(root, 'a', 'b', 'uploads');
  const service = startService({ uploadsDir: dir, publicUrl: 'http://files.test:8080' });
  const token = await logIn(service, '13700000101');
  return { ...service, root, dir, token };
}

const fileNamed = (data: Buffer | string, filename = 'photo.png', name = 'file'): FormPart => ({
  name,
  filename,
  data,
});

const pngOf = (size: number) => {
  const bytes = Buffer.alloc(size, 0);
  images.png.copy(bytes);
  return bytes;
};

const storedName = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

describe('image upload', () => {
  it.each([
    ['PNG', images.png, 'png', 'image/png'],
    ['JPEG', images.jpeg, 'jpg', 'image/jpeg'],
    ['GIF', images.gif, 'gif', 'image/gif'],
    ['WebP', images.webp, 'webp', 'image/webp'],
  ])('stores a %s under a generated name and serves it back', async (_kind, data, extension, type) => {
    const { app, dir, token } = await serviceWithFolder();
    // The client's name and type say PNG either way; only the bytes count.
    const reply = await uploadParts(app, token, [fileNamed(data, 'IMG_2024.png')]);
    expect(reply.code).toBe(200);
    const { path, url } = reply.data!;
    const name = path.replace(/^uploads\//, '');
    expect(name).toMatch(storedName);
    expect(name.endsWith(`.${extension}`)).toBe(true);
    expect(url).toBe(`http://files.test:8080/uploads/${name}`);
    expect(readdirSync(dir)).toEqual([name]);

    const served = await app.inject({ method: 'GET', url: `/uploads/${name}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(type);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(data)).toBe(true);
  });

  it('gives every upload its own name', async () => {
    const { app, token } = await serviceWithFolder();
    const first = await uploadParts(app, token, [fileNamed(images.png)]);
    const second = await uploadParts(app, token, [fileNamed(images.png)]);
    expect(first.data!.path).not.toBe(second.data!.path);
  });

  it('accepts a picture of exactly 5 MB', async () => {
    const { app, token } = await serviceWithFolder();
    const reply = await uploadParts(app, token, [fileNamed(pngOf(maxImageBytes))]);
    expect(reply.code).toBe(200);
  });

  it.each<[string, FormPart[], string]>([
    ['a text file', [fileNamed('hello, not a picture', 'notes.png')], '只能上传图片文件'],
    ['an HTML page named .png', [fileNamed('<html><script>alert(1)</script>', 'x.png')], '只能上传图片文件'],
    ['an SVG', [fileNamed('<svg xmlns="http://www.w3.org/2000/svg"/>', 'x.svg')], '只能上传图片文件'],
    ['an empty file', [fileNamed(Buffer.alloc(0))], '只能上传图片文件'],
    ['a cut-off PNG signature', [fileNamed(images.png.subarray(0, 6))], '只能上传图片文件'],
    ['a picture 1 byte over 5 MB', [fileNamed(pngOf(maxImageBytes + 1))], '图片大小不能超过5M'],
    ['no part at all', [], '请选择要上传的图片'],
    ['the file under another field name', [fileNamed(images.png, 'a.png', 'image')], '请选择要上传的图片'],
    ['a text field named file', [{ name: 'file', data: 'abc' }], '请选择要上传的图片'],
    ['a second file part', [fileNamed(images.png), fileNamed(images.jpeg, 'b.jpg')], '一次只能上传一张图片'],
    [
      'a third file part',
      [fileNamed(images.png), fileNamed(images.png), fileNamed(images.png)],
      '一次只能上传一张图片',
    ],
    ['a file and a text field', [fileNamed(images.png), { name: 'note', data: 'x' }], '一次只能上传一张图片'],
  ])('refuses %s with code 400 and stores nothing', async (_case, parts, msg) => {
    const { app, dir, token } = await serviceWithFolder();
    const reply = await uploadParts(app, token, parts);
    expect(reply).toEqual({ code: 400, msg, data: null });
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['JSON', 'application/json', JSON.stringify({ file: 'x' })],
    ['a multipart body without its boundary', 'multipart/form-data', 'garbage'],
    ['a broken multipart body', 'multipart/form-data; boundary=xyz', '--xyz\r\nContent-Disposition: form-da'],
  ])('answers %s with code 400, no stack and nothing stored', async (_case, contentType, payload) => {
    const { app, dir, token } = await serviceWithFolder();
    const reply = await app.inject({
      method: 'POST',
      url: `${apiPrefix}/image/fileUpload`,
      headers: { 'content-type': contentType, authorization: token },
      payload,
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ code: 400, data: null });
    expect(reply.body).not.toMatch(/\.ts|\bat /);
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    '../../x.png',
    '..\\..\\x.png',
    '/etc/passwd',
    'C:\\temp\\x.png',
    '%2e%2e%2fx.png',
    'x.png\0.html',
  ])('ignores the client file name %j and stores under a generated one', async (filename) => {
    const { app, root, dir, token } = await serviceWithFolder();
    const reply = await uploadParts(app, token, [fileNamed(images.png, filename)]);
    expect(reply.code).toBe(200);
    expect(reply.data!.path).toMatch(/^uploads\/[0-9a-f]{32}\.png$/);
    expect(readdirSync(dir)).toEqual([reply.data!.path.slice('uploads/'.length)]);
    for (const escaped of ['x.png', 'a/x.png', 'a/b/x.png'])
      expect(existsSync(join(root, escaped))).toBe(false);
  });

  it('needs a login and stores nothing without one', async () => {
    const { app, dir } = await serviceWithFolder();
    const { payload, headers } = multipart([fileNamed(images.png)]);
    const reply = await app.inject({
      method: 'POST',
      url: `${apiPrefix}/image/fileUpload`,
      headers,
      payload,
    });
    expect(reply.json()).toMatchObject({ code: 401, data: null });
    expect(readdirSync(dir)).toEqual([]);
  });

  it('allows a driver a bounded number of uploads a day', async () => {
    const { app, clock, token } = await serviceWithFolder();
    // The default: 100.
    for (let i = 0; i < 100; i++) {
      expect((await uploadParts(app, token, [fileNamed(images.gif)])).code).toBe(200);
    }
    expect(await uploadParts(app, token, [fileNamed(images.gif)])).toMatchObject({ code: 429, data: null });
    clock.advance(days(1));
    expect((await uploadParts(app, token, [fileNamed(images.gif)])).code).toBe(200);
  });
});

describe('serving uploads', () => {
  it.each<[string, (issued: string) => string]>([
    ['a well-formed name never issued', () => `${'0'.repeat(32)}.png`],
    ['an issued name with another extension', (issued) => issued.replace(/\.png$/, '.jpg')],
    ['an issued name in upper case', (issued) => issued.toUpperCase()],
    ['an issued name under a subfolder', (issued) => `x%2F${issued}`],
    ['a climb out of the folder', () => '..%2Fzarvelt.db'],
    ['an encoded climb', () => '%2e%2e%2f%2e%2e%2fpackage.json'],
    ['a name without extension', () => 'abc'],
  ])('answers 404 for %s', async (_case, nameFrom) => {
    const { app, token } = await serviceWithFolder();
    const { path } = (await uploadParts(app, token, [fileNamed(images.png)])).data!;
    const reply = await app.inject({
      method: 'GET',
      url: `/uploads/${nameFrom(path.slice('uploads/'.length))}`,
    });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).not.toMatch(/^image\//);
  });

  it('does not serve a file put into the folder by hand', async () => {
    const { app, dir, token } = await serviceWithFolder();
    await uploadParts(app, token, [fileNamed(images.png)]);
    const planted = `${'a'.repeat(32)}.png`;
    writeFileSync(join(dir, planted), images.png);
    expect((await app.inject({ method: 'GET', url: `/uploads/${planted}` })).statusCode).toBe(404);
  });
});

describe('the upload folder', () => {
  // The multipart parser fails a file part that was cut short before the route reads it, and the
  // write stream then opens its file only after the failure: the draft must still go.
  it('leaves no draft behind when the body failed before its file was open', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zarvelt-upload-test-'));
    folders.push(root);
    const store = UploadStore.at(join(root, 'uploads'));
    for (let round = 0; round < 50; round++) {
      const body = new PassThrough();
      body.on('error', () => {});
      body.write(images.png);
      body.destroy(new Error('Unexpected end of multipart data'));
      await expect(store.write(store.draft(), body, () => {})).rejects.toThrow('Unexpected end');
      // A file opened late would show up by now.
      await new Promise((later) => setTimeout(later, 20));
      expect(readdirSync(store.dir), `round ${round}`).toEqual([]);
    }
  });
});
