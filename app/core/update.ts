// Self-update. (stand-in: the real module replaces these bodies)
export async function checkUpdate(): Promise<void> {}
