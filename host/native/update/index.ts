export {
  createUpdateHandler,
  installerCommandWords,
  installerFolderName,
  type UpdateHandlerOptions,
} from './installer_handoff';
