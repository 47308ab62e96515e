// The app's Android side for local media and chat-app files.
export const WECHAT_FILES_CHANNEL_NAME = 'com.xvd.app/wechat_files';
