// The data directory holds the user's chats, files and secrets: nothing in it is for other users
// of this machine to read.

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
