/** A summary that names a failure stays long enough to be read. */
export const FAILURE_SUMMARY_MS = 5000;

/** The toast that ends an upload batch: the counts, and the first failure's reason when there is one. */
export function uploadSummary(
  uploadedUrls: readonly string[],
  failedResults: readonly string[],
): { text: string; durationMs: number | undefined } {
  const [firstFailure] = failedResults;
  if (firstFailure === undefined)
    return { text: `成功上传 ${uploadedUrls.length} 个文件`, durationMs: undefined };
  const more = failedResults.length >= 2 ? '...' : '';
  return {
    text: `上传完成：成功 ${uploadedUrls.length} 个，失败 ${failedResults.length} 个\n失败原因：${firstFailure}${more}`,
    durationMs: FAILURE_SUMMARY_MS,
  };
}
