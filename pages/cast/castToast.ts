// Toasts of the cast view through Element Plus.
import { ElMessage } from 'element-plus';
import type { Notify } from './stream/streamClient.ts';

export const castToast: Notify = (kind, text, durationMs, options) => {
  ElMessage({
    type: kind,
    message: text,
    duration: durationMs,
    showClose: false,
    plain: options?.quiet === true,
  });
};
