import { useController } from '#platform/navigation/navigator_view.tsx';
import { AppBar, Scaffold } from '#platform/ui/scaffold.tsx';
import { ListTile } from '#platform/ui/list_tile.tsx';
import { tr } from '#platform/i18n/translations.ts';
import { Helpers, KeepWords } from '#app/common/helper.tsx';
import { AboutController } from '#app/modules/home/about/controllers/about_controller.ts';
import './about_view.css';

/** Logo, name and version, and the credit row whose tap starts an e-mail to the developer. */
export function AboutView() {
  const c = useController(AboutController);
  const email = tr('developer_email');
  return (
    <Scaffold
      class="entry-screen"
      appBar={() => <AppBar title={tr('about')} />}
      body={
        <div class="scroll">
          <header class="about__header">
            <div class="about__logo">
              <img src="./assets/images/logo.png" width={512} height={512} alt="" />
            </div>
            <div class="about__name">{tr('app_name')}</div>
            <div class="about__version">{tr('version')}</div>
          </header>
          <div class="about__credit">
            <ListTile
              title={
                <span dir="ltr" lang="en">
                  {tr('designed_and_developed_by_quenmar')}
                </span>
              }
              subtitle={
                email === '' ? undefined : (
                  <span dir="ltr" lang="en">
                    {email}
                  </span>
                )
              }
              // Not awaited: a link that does not open ends in the last-resort report. A build
              // with no contact address has no mail link.
              onTap={email === '' ? undefined : () => void Helpers.launchURL(`mailto:${email}`)}
            />
          </div>
          {/* Where the favourites live, so that clearing the browser's data is no surprise. */}
          <p class="about__storage-note">
            <KeepWords text={c.storageNote.value} />
          </p>
        </div>
      }
    />
  );
}
