import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { currentDriver } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import { SettingKey } from '../db/settings.ts';
import { ApiError, Code, ok } from '../envelope.ts';
import { nameText, parseInput } from '../input.ts';
import { issuedUpload, publicAddress } from '../uploads/issued.ts';
import { licenceTypes } from './constant.ts';

export type PersonalCenterInfo = {
  avatarUrl: string;
  carSize: number;
  clientPhone: string;
  driverBack: string;
  driverLicense: string;
  driverPositive: string;
  driverType: string;
  orderSize: number;
  phone: string;
  pname: string;
  status: string;
};

// Licence status after a submission: under review until the developer page decides.
const underReview = '2';

export const LicenceMessages = {
  photos: '请重新上传驾驶证照片',
  driverLicense: '驾驶证号码只能是1到32位字母或数字',
  driverType: '请选择证件类型',
  pname: '请输入姓名（最多32个字符）',
  status: '认证参数错误',
  submitted: '认证提交成功，请等待审核通过',
  avatar: '头像地址无效',
  avatarSaved: '头像已保存',
} as const;

// Upload addresses are checked against the uploads table afterwards; this only bounds their size.
const photoUrl = z.string().max(512);

const authBody = z.object({
  driverPositive: photoUrl,
  driverBack: photoUrl,
  pname: nameText(32),
  driverLicense: z.string().regex(/^[0-9A-Za-z]{1,32}$/),
  driverType: z.string().refine((value) => licenceTypes.some((type) => type.dictValue === value)),
  status: z.literal('0'),
});

const authMessages = {
  driverPositive: LicenceMessages.photos,
  driverBack: LicenceMessages.photos,
  pname: LicenceMessages.pname,
  driverLicense: LicenceMessages.driverLicense,
  driverType: LicenceMessages.driverType,
  status: LicenceMessages.status,
};

const avatarQuery = z.object({ avatarUrl: photoUrl });

// The app sends its query-only POST with a JSON content type but no body; Fastify would refuse that.
function acceptEmptyJsonBody(scope: FastifyInstance): void {
  const json = scope.getDefaultJsonParser('error', 'error');
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    if (text === '') done(null, undefined);
    else json(request, text, done);
  });
}

// Routes here sit behind requireDriver.
export function driverRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/siji/driver/getPersonalCenter', async (request) => {
    const driver = await currentDriver(request);
    const info: PersonalCenterInfo = {
      avatarUrl: publicAddress(ctx.publicUrl, driver.avatarUrl),
      carSize: await ctx.queries.cars.countOwned(driver.id),
      clientPhone: (await ctx.queries.settings.get(SettingKey.clientPhone)) ?? '',
      driverBack: publicAddress(ctx.publicUrl, driver.driverBack),
      driverLicense: driver.driverLicense,
      driverPositive: publicAddress(ctx.publicUrl, driver.driverPositive),
      driverType: driver.driverType,
      orderSize: await ctx.queries.orders.countOwned(driver.id),
      phone: driver.phone,
      pname: driver.pname,
      status: driver.status,
    };
    return ok(info);
  });

  // Any status may submit: a verified driver re-authenticates, and goes back under review.
  app.post('/siji/driver/auth', async (request) => {
    const driver = await currentDriver(request);
    const body = parseInput(authBody, request.body, authMessages);
    const driverPositive = await issuedUpload(ctx, body.driverPositive, driver.id);
    const driverBack = await issuedUpload(ctx, body.driverBack, driver.id);
    if (!driverPositive || !driverBack) throw new ApiError(Code.badRequest, LicenceMessages.photos);
    await ctx.queries.drivers.setLicence(
      driver.id,
      {
        pname: body.pname,
        driverType: body.driverType,
        driverLicense: body.driverLicense,
        driverPositive,
        driverBack,
      },
      underReview,
    );
    return ok(null, LicenceMessages.submitted);
  });

  app.register(async (scope) => {
    acceptEmptyJsonBody(scope);
    scope.post('/siji/driver/saveAvatarUrl', async (request) => {
      const driver = await currentDriver(request);
      const query = parseInput(avatarQuery, request.query, { avatarUrl: LicenceMessages.avatar });
      const path = await issuedUpload(ctx, query.avatarUrl, driver.id);
      if (!path) throw new ApiError(Code.badRequest, LicenceMessages.avatar);
      await ctx.queries.drivers.setAvatar(driver.id, path);
      return ok(null, LicenceMessages.avatarSaved);
    });
  });
}
