import { LOGIN_EXPIRED_SIGN_IN_AGAIN } from '../../common/texts';
import { NetError, sendChat } from '../net';
import { failureDetail } from '../platform/http';
import { Credentials, getCloudUrl, type HealthRecord, isSet } from '../storage';
import { buildAdvicePrompt } from '../../common/advicePrompt';
import { PrivacyAdapter } from './masking';
import type { PrivacyItem } from './privacyStore';

const ADVICE_SYSTEM_TEXT =
  '你是一位专业的心胸外科医生助手，专门为肺结节/早期肺癌患者提供健康管理建议（涵盖发现期、术前、术后、康复、长期随访各阶段）。请根据患者的健康记录，给出简短、专业的建议。如果有异常，请明确指出并建议是否需要联系医生。';

export const SIGN_IN_MESSAGE = '🔒 请先注册或登录，即可使用 AI 健康建议。\n前往「设置」→ 登录或注册';
export const NO_ADVICE_MESSAGE = '暂无建议';
export const EXPIRED_LOGIN_MESSAGE = `\u26A0\uFE0F ${LOGIN_EXPIRED_SIGN_IN_AGAIN}后使用 AI 建议。`;
export const ADVICE_FAILED_MESSAGE = '\u26A0\uFE0F 获取AI建议失败，请检查网络连接或稍后重试。';

export { buildAdvicePrompt } from '../../common/advicePrompt';

/**
 * Short advice for the dashboard from the cloud service's chat, with the patient's name masked
 * on the way out and restored in the reply. Always returns a text for the advice card; only a
 * failure to read the stored token or cloud address reaches the caller.
 */
export async function getAIAdvice(
  name: string,
  latestRecord: HealthRecord,
  recentRecords?: HealthRecord[] | null,
): Promise<string> {
  const token = await Credentials.getToken();
  const base = await getCloudUrl();
  if (!isSet(token)) return SIGN_IN_MESSAGE;

  const adapter = new PrivacyAdapter();
  const items: PrivacyItem[] = [{ original_text: name, privacy_type: 'Real Name', privacy_level: 'PL2' }];
  try {
    const prompt = await adapter.maskForLLM(buildAdvicePrompt(name, latestRecord, recentRecords), items);
    const content = await sendChat(base, String(token), {
      messages: [
        { role: 'system', content: ADVICE_SYSTEM_TEXT },
        { role: 'user', content: prompt },
      ],
      scope: 'patient_ai',
      scenario: 'patient_advice',
    });
    if (content === '') return NO_ADVICE_MESSAGE;
    return await adapter.unmaskFromLLM(content);
  } catch (error) {
    // Every failure here becomes a text for the card; only the cloud service's 401
    // (the login has expired) has a text of its own.
    console.error('AI advice error:', failureDetail(error));
    return error instanceof NetError && error.kind === 'unauthorized' ? EXPIRED_LOGIN_MESSAGE : ADVICE_FAILED_MESSAGE;
  }
}
