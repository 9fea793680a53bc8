import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import {
  type AppPlatform,
  publishRelease,
  readRelease,
  releaseInput,
  releaseMessages,
  releaseProblem,
  servesPackage,
  toAppVersionInfo,
} from '../appupdate/releases.ts';
import type { AppContext } from '../context.ts';
import { ApiError, Code, ok } from '../envelope.ts';
import { parseInput } from '../input.ts';
import { escapeHtml, html, layout, scriptPolicy } from './html.ts';
import { scriptRoute } from './scripts.ts';

const script = resolve(import.meta.dirname, 'assets', 'app-versions.js');

const platformNames: Record<AppPlatform, string> = { android: 'Android', ios: 'iOS' };

async function versionsPage(ctx: AppContext): Promise<string> {
  const releases = {
    android: await readRelease(ctx.queries.settings, 'android'),
    ios: await readRelease(ctx.queries.settings, 'ios'),
  };
  const rows = (['android', 'ios'] as const)
    .map((platform) => {
      const release = releases[platform];
      if (!release)
        return `<tr><td>${platformNames[platform]}</td><td colspan="4" class="muted">未发布</td></tr>`;
      const info = toAppVersionInfo(release, ctx.publicUrl);
      return `<tr><td>${platformNames[platform]}</td><td>${escapeHtml(info.versionCode)}</td><td>${info.versionId}</td>
<td><pre>${escapeHtml(info.upgradePoint)}</pre></td><td>${escapeHtml(info.apkUrl)}</td></tr>`;
    })
    .join('\n');
  return layout({
    title: '应用版本',
    scripts: ['/dev/assets/app-versions.js'],
    body: `<p class="muted">应用在“设置 → 版本更新”里向服务询问本平台最新发布的版本；编译版本号大于已安装应用的编译版本号时才提示更新。</p>
<table><thead><tr><th>平台</th><th>版本号</th><th>编译版本号</th><th>更新说明</th><th>安装包地址</th></tr></thead><tbody>
${rows}
</tbody></table>
<h2>发布新版本</h2>
<form id="publish" class="grid">
<label for="platform">平台</label><select id="platform" name="platform"><option value="android">Android</option><option value="ios">iOS</option></select>
<label for="versionId">编译版本号</label><input id="versionId" name="versionId" inputmode="numeric" required placeholder="整数，例如 2">
<label for="versionCode">版本号</label><input id="versionCode" name="versionCode" maxlength="32" required placeholder="例如 1.1.0">
<label for="upgradePoint">更新说明</label><textarea id="upgradePoint" name="upgradePoint" maxlength="1000" rows="3"></textarea>
<label for="apkUrl">安装包地址（可空）</label><input id="apkUrl" name="apkUrl" placeholder="空：Android 使用本服务生成的演示安装包">
<label for="sha256">SHA-256（外部地址）</label><input id="sha256" name="sha256" maxlength="64" placeholder="外部安装包的校验值；正式环境必填">
<span></span><button type="submit">发布</button>
<span></span><span id="result" role="status"></span>
</form>
<p class="muted">接口：POST /dev/api/app-versions {"platform", "versionId", "versionCode", "upgradePoint", "type", "apkUrl", "sha256"} ·
命令：node service/src/publish.ts --build 2 --version 1.1.0 [--platform android|ios] [--notes 说明] [--apk 文件 | --url 地址 --sha256 校验值]</p>`,
  });
}

// Registered inside a /dev scope, behind the console guard.
export function appVersionConsoleRoutes(app: FastifyInstance, ctx: AppContext, packagesDir: string): void {
  scriptRoute(app, '/assets/app-versions.js', script);

  app.get('/app-versions', async (_request, reply) => html(reply, await versionsPage(ctx), scriptPolicy));

  app.post('/api/app-versions', async (request) => {
    const input = parseInput(releaseInput, request.body, releaseMessages);
    const problem = releaseProblem(input, ctx.mode, ctx.publicUrl, servesPackage(input));
    if (problem) throw new ApiError(Code.badRequest, problem);
    const release = await publishRelease(ctx.queries.settings, input, { packagesDir });
    return ok(toAppVersionInfo(release, ctx.publicUrl), '已发布');
  });
}
