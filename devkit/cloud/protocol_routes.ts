// The two agreement documents: raw HTML by name, no envelope and no token.
import type { FastifyInstance, FastifyRequest } from 'fastify';

export const AGREEMENT_PATH = '/ImgController/userAgreement';

function page(title: string, sections: Array<[string, string[]]>): string {
  const body = sections
    .map(([heading, paragraphs]) => `<h2>${heading}</h2>\n${paragraphs.map((p) => `<p>${p}</p>`).join('\n')}`)
    .join('\n');
  return `<!DOCTYPE html>
<html>
<head><meta charset="utf-8"><title>${title}</title></head>
<body>
${body}
</body>
</html>
`;
}

// Each document carries its Chinese text first, then the English one: the request names no language.
const userAgreement = page('用户协议 / User Agreement', [
  [
    '砾川物联用户协议',
    [
      '欢迎使用砾川物联。本协议是你与砾川物联之间关于使用本应用及相关云服务的约定。',
      '你可以使用手机号或邮箱加验证码登录，首次登录即完成注册。请妥善保管你的账号，不要将验证码告知他人。',
      '你可以通过本应用管理绑定到账号的显示屏与灯控设备，包括远程操作、文件传输和固件升级。请仅操作你有权限管理的设备。',
      '你可以随时在“我的”页面注销账号；注销后账号数据将被清除。',
    ],
  ],
  [
    'QuellmarIOT User Agreement',
    [
      'Welcome to QuellmarIOT. This agreement governs your use of the app and its cloud services.',
      'You sign in with a phone number or an e-mail address and a verification code; the first sign-in registers your account. Keep your account safe and never share a code.',
      'The app lets you manage the display and lamp controllers bound to your account: remote operation, file transfer and firmware upgrades. Operate only devices you are entitled to manage.',
      'You may deactivate your account at any time on the My page; its data is then cleared.',
    ],
  ],
]);

const privacyAgreement = page('隐私协议 / Privacy Policy', [
  [
    '砾川物联隐私协议',
    [
      '我们仅收集提供服务所必需的信息：登录所用的手机号或邮箱、你绑定的设备信息，以及你主动提交的反馈。',
      '这些信息仅用于登录、设备管理和服务改进，不会出售给第三方。',
      '你可以随时注销账号，注销后我们将删除与账号相关的个人信息。',
    ],
  ],
  [
    'QuellmarIOT Privacy Policy',
    [
      'We collect only what the service needs: the phone number or e-mail address you sign in with, the devices you bind and the feedback you send.',
      'This information is used for sign-in, device management and improving the service; it is never sold to third parties.',
      'You may deactivate your account at any time; the personal information tied to it is then deleted.',
    ],
  ],
]);

// A fixed table: the name chooses a document, it never reaches the file system.
export const AGREEMENT_DOCUMENTS: Readonly<Record<string, string>> = {
  'userAgreement.html': userAgreement,
  'privacyAgreement.html': privacyAgreement,
};

export function protocolRoutes(api: FastifyInstance): void {
  api.get(AGREEMENT_PATH, async (request: FastifyRequest, reply) => {
    const name = (request.query as Record<string, unknown> | undefined)?.['imgName'];
    const document =
      typeof name === 'string' && Object.hasOwn(AGREEMENT_DOCUMENTS, name) ? AGREEMENT_DOCUMENTS[name] : null;
    if (document === null) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    }
    return reply.type('text/html; charset=utf-8').send(document);
  });
}
