// The relay's one-shot results are the lifecycle kit's completers.
export { Completer as OfflineCompleter } from '../../../helpers/lifecycle/completer';
