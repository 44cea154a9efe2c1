// The names the conversation screens and the chat connection still import from here.
export { hasCode, isSuccess } from './answers';
export { fullName, sameId } from './member';
