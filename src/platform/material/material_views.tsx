// The parts of the shell drawn with Material, the toasts and the offer of a new version,
// loaded after the sign-in screen as one chunk: the sign-in screen draws without Material,
// and this entry is the chunk's one door.
export { ToastSnackbar } from "./material_toast";
export { UPDATE_ACTION, UPDATE_LATER, UPDATE_MESSAGE, UpdateSnackbar } from "./material_update";
