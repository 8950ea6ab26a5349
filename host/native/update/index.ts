export { createUpdateHandler } from './installer_handoff';
