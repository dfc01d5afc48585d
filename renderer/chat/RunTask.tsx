/** The Run pill beside Stop and Send, which runs a saved task in this chat (with any typed text after it). */
export { RunTask, type RunTaskProps } from "../tasks/RunTask.js";
