/** What a clinic did about a red alert. */
export const ACK_ACTIONS = ['called', 'visit', 'emergency', 'none'] as const;
export type AckAction = (typeof ACK_ACTIONS)[number];
export const ACK_ACTION_LABELS: Record<AckAction, string> = {
  called: '已电话联系',
  visit: '已安排就诊',
  emergency: '建议急诊',
  none: '无需处理',
};
/** The longest message a clinic may send a patient with an acknowledgement. */
export const MAX_PATIENT_MESSAGE = 500;
