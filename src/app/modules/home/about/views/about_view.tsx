import { useController } from '../../../../../platform/navigation/navigator_view.tsx';
import { AppBar, Scaffold } from '../../../../../platform/ui/scaffold.tsx';
import { tr } from '../../../../../platform/i18n/translations.ts';
import { AboutController } from '../controllers/about_controller.ts';

export function AboutView() {
  useController(AboutController);
  return <Scaffold appBar={() => <AppBar title={tr('about')} />} body={null} />;
}
