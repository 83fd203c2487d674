import { useEffect } from 'preact/hooks';
import { useController, useRouteId } from '#platform/navigation/navigator_view.tsx';
import { nav } from '#platform/navigation/navigation.ts';
import { Scaffold } from '#platform/ui/scaffold.tsx';
import { StatusView } from '#platform/ui/status_view.tsx';
import { ScrollView } from '#platform/ui/scroll_view.tsx';
import { UIHelper } from '#app/common/ui_helper.tsx';
import { HomeController } from '#app/modules/home/controllers/home_controller.ts';
import type { Word } from '#app/modules/home/word_model.ts';
import { AlphabetListView } from './alphabet_list_view.tsx';
import '#app/modules/home/home.css';
import { WordCard } from './word_card.tsx';

/**
 * The result list: one white card per entry, in the order the query gave them. Starting to
 * scroll it closes the keyboard, which would otherwise cover half of it.
 */
function ResultList({ words }: { words: readonly Word[] }) {
  return (
    <ScrollView class="home-results" testId="home-results" keyboardDismissOnDrag>
      {words.map((w, i) => (
        <WordCard key={`${i}:${w.id ?? ''}`} word={w} lineHeight={1.8} />
      ))}
    </ScrollView>
  );
}

/** The home screen: the search app bar, the drawer, and the index or the search's answer. */
export function HomeView() {
  const controller = useController(HomeController);
  const route = useRouteId();
  useEffect(() => {
    // Back on home never leaves the app: it opens the rating prompt.
    if (route !== null) nav.setBackHandler(route, () => void controller.showRatingDialog());
  }, [route, controller]);
  return (
    <Scaffold
      class="home"
      background="#EEEEEE"
      appBar={(openDrawer) => UIHelper.appBar({ openDrawer }, controller)}
      drawer={UIHelper.getDrawer()}
      drawerWidth="50%"
      body={
        <StatusView
          state={controller.state}
          onEmpty={() => (
            <div class="scroll home-index">
              <AlphabetListView />
            </div>
          )}
          onSuccess={() => <ResultList words={controller.results.value} />}
        />
      }
    />
  );
}
