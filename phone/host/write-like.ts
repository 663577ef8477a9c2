// Procedure names that change data: the host never keeps their answers.
const WRITE_LIKE = /_(?:update|mark|add|create|draw|checkin|upsert|delete|fulfill|action)_v\d+$/;

export const isWriteLike = (name: string): boolean => WRITE_LIKE.test(name);
