// Invites and points. (stand-in: the real module replaces these bodies)
export function registerInviteRequests(): void {}
export function startInvitePoll(): void {}
