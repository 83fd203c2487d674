import { useController } from '../../../../../platform/navigation/navigator_view.tsx';
import { AppBar, Scaffold } from '../../../../../platform/ui/scaffold.tsx';
import { tr } from '../../../../../platform/i18n/translations.ts';
import { FavoriteController } from '../controllers/favorite_controller.ts';

export function FavoriteView() {
  useController(FavoriteController);
  return <Scaffold appBar={() => <AppBar title={tr('favorites')} />} body={null} />;
}
