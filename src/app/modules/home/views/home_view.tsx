import { useEffect } from 'preact/hooks';
import { useController, useRouteId } from '../../../../platform/navigation/navigator_view.tsx';
import { nav } from '../../../../platform/navigation/navigation.ts';
import { AppBar, Scaffold } from '../../../../platform/ui/scaffold.tsx';
import { tr } from '../../../../platform/i18n/translations.ts';
import { HomeController } from '../controllers/home_controller.ts';

export function HomeView() {
  const controller = useController(HomeController);
  const route = useRouteId();
  useEffect(() => {
    if (route !== null) nav.setBackHandler(route, () => void controller.showRatingDialog());
  }, [route, controller]);
  return <Scaffold appBar={() => <AppBar title={tr('app_name')} leading={<span />} />} body={null} />;
}
