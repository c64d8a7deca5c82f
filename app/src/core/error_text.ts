/** The message of a caught value, as it is shown after "导出失败: " and the like. */
export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
