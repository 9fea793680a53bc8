// The two sentences a screen shows when it must say that a call failed for a reason other than a
// refusal by the service.
export const NETWORK_FAILED = '网络连接失败，请检查网络后重试';
export const SERVICE_UNAVAILABLE = '服务暂时不可用，请稍后重试';
