// The offline page's global offline mode; the one flag lives with the controllers.
export * from '../../../controllers/offline/offline_mode_flag';
