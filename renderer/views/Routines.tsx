/** The saved-task list, shown in the sidebar in place of the library. */
import "../styles/tasks.css";

export { Routines } from "../tasks/Routines.js";
