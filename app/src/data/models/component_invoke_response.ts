import { asRecord, asText } from '../../core/utils/parse';

export interface ComponentInvokeResponse {
  success: boolean;
  result: string;
  files: string[];
  message: string | undefined;
}

function text(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : (asText(value) ?? JSON.stringify(value));
}

export function componentInvokeResponseFromJson(json: Record<string, unknown>): ComponentInvokeResponse {
  const success = json['code'] === 0 || json['code'] === 200 || json['success'] === true;
  const data = asRecord(json['data']);
  const files = Array.isArray(data?.['files']) ? (data['files'] as unknown[]) : [];
  return {
    success,
    result: text(data?.['result']) ?? '',
    files: files.map((file) => text(asRecord(file)?.['url']) ?? '').filter((url) => url !== ''),
    message: success ? undefined : (text(json['msg']) ?? text(json['message'])),
  };
}
