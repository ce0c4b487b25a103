export const MAX_ATTACHMENTS = 50;
export const MAX_FILES_PER_PICK = 10;
export const MAX_FILE_BYTES = 10_485_760;

/** What the user is told when a pick or an upload cannot go ahead. */
export const AttachmentTexts = {
  noGalleryAccess: '未授予相册访问权限',
  noFileAccess: '未授予文件访问权限',
  noCamera: '相机权限未授予',
  tooMany: '单次最多只能选择50个文件',
  alreadySelected: '该文件已选择',
  tooLarge: '单个文件不能超过10MB',
  uploadFailed: '文件上传失败',
  galleryUnavailable: '无法打开相册',
  cameraUnavailable: '无法打开相机',
  filePickerUnavailable: '无法打开文件选择',
  truncated: (cap: number) => `本次最多可选择${cap}个文件，已自动截取前${cap}个`,
  unsupported: (extension: string) => `不支持的文件类型: .${extension}`,
  tooLargeNamed: (name: string) => `单个文件不能超过10MB: ${name}`,
} as const;

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
