import { useEffect } from 'preact/hooks';
import { useController, useRouteId } from '#platform/navigation/navigator_view.tsx';
import { nav } from '#platform/navigation/navigation.ts';
import { Scaffold } from '#platform/ui/scaffold.tsx';
import { StatusView } from '#platform/ui/status_view.tsx';
import { ScrollView } from '#platform/ui/scroll_view.tsx';
import { LazyList } from '#platform/ui/lazy_list.tsx';
import { CircularProgress } from '#platform/ui/progress.tsx';
import { UIHelper } from '#app/common/ui_helper.tsx';
import { HomeController } from '#app/modules/home/controllers/home_controller.ts';
import type { Word } from '#app/modules/home/word_model.ts';
import { AlphabetListView } from './alphabet_list_view.tsx';
import '#app/modules/home/home.css';
import { WordCard } from './word_card.tsx';
import { NoResults } from './no_results.tsx';

const entryKey = (w: Word, i: number) => (w.id === undefined ? `#${i}` : w.id);
const card = (w: Word) => <WordCard word={w} lineHeight={1.8} />;

/**
 * The result list: one white card per entry, in the order the query gave them. Starting to
 * scroll it closes the keyboard, which would otherwise cover half of it.
 *
 * The list stays from one answer to the next: its cards are keyed by entry, so an entry of
 * both answers keeps its card, and a new answer draws its first screenful in the keystroke's
 * frame and the rest below it a task later. While the next answer is on its way the list
 * shows the one before, marked busy (and dimmed when the wait grows long); a new answer starts
 * at its top.
 */
function ResultList({ words, busy }: { words: readonly Word[]; busy: boolean }) {
  return (
    <ScrollView
      class="home-results"
      testId="home-results"
      keyboardDismissOnDrag
      scrollToTopOn={words}
      busy={busy}
    >
      <LazyList items={words} keyOf={entryKey} renderItem={card} />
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
          // The answer before stays while the next is on its way; with none, the spinner.
          onLoading={() => {
            const shown = controller.state.value;
            return shown ? <ResultList words={shown} busy /> : <CircularProgress centered />;
          }}
          onSuccess={() => <ResultList words={controller.results.value} busy={false} />}
          onError={(message) => (
            <NoResults
              message={message}
              offers={controller.offers.value}
              onOffer={(spelling) => controller.takeOffer(spelling)}
            />
          )}
        />
      }
    />
  );
}
