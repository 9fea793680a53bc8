import { ChangeNotifier } from '../core/change-notifier';

export class GlobalModel extends ChangeNotifier {
  appMode = 1;
}
