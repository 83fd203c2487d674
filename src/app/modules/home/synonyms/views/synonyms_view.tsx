import { useController } from '../../../../../platform/navigation/navigator_view.tsx';
import { AppBar, Scaffold } from '../../../../../platform/ui/scaffold.tsx';
import { tr } from '../../../../../platform/i18n/translations.ts';
import { SynonymsController } from '../controllers/synonyms_controller.ts';

export function SynonymsView() {
  useController(SynonymsController);
  return <Scaffold appBar={() => <AppBar title={tr('synonyms')} />} body={null} />;
}
