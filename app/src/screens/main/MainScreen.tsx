import { useState } from 'react';
import homeSvg from '@material-design-icons/svg/filled/home.svg?raw';
import barChartSvg from '@material-design-icons/svg/filled/bar_chart.svg?raw';
import peopleSvg from '@material-design-icons/svg/filled/people.svg?raw';
import noteSvg from '@material-design-icons/svg/filled/note.svg?raw';
import personSvg from '@material-design-icons/svg/filled/person.svg?raw';
import { Icon } from '../../widgets/Icon';
import { BillScreen } from '../bill/BillScreen';
import { CalendarScreen } from '../calendar/CalendarScreen';
import { SharedAccountScreen } from '../sharedAccount/SharedAccountScreen';
import { NoteScreen } from '../note/NoteScreen';
import { ProfileScreen } from '../profile/ProfileScreen';
import './MainScreen.css';

const tabs = [
  { label: '账单', icon: homeSvg, screen: () => <BillScreen /> },
  { label: '统计', icon: barChartSvg, screen: () => <CalendarScreen /> },
  { label: '关系', icon: peopleSvg, screen: () => <SharedAccountScreen /> },
  { label: '记事', icon: noteSvg, screen: () => <NoteScreen /> },
  { label: '我的', icon: personSvg, screen: () => <ProfileScreen /> },
] as const;

export function MainScreen() {
  const [currentTab, setCurrentTab] = useState(0);
  const tab = tabs[currentTab] ?? tabs[0];
  return (
    <div className="main-screen">
      {/* Only the selected tab exists, so each selection builds its screen afresh. */}
      <div className="main-screen-body" key={currentTab}>
        {tab.screen()}
      </div>
      <nav className="main-tab-bar" role="tablist">
        {tabs.map((t, i) => (
          <button
            key={t.label}
            type="button"
            role="tab"
            aria-selected={i === currentTab}
            className={`main-tab${i === currentTab ? ' main-tab-selected' : ''}`}
            onClick={() => setCurrentTab(i)}
          >
            <Icon svg={t.icon} size={24} />
            <span className="main-tab-label">{t.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
