// @vitest-environment happy-dom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { UserInfo } from '../api/user_info.ts';
import { advance, fakeClockPerTest, renderHome } from '../../testkit/ui/home_kit.tsx';
import { PlanSummary, planDate, planFigures, type PlanTone } from './plan_summary.tsx';

/**
 * Sizes here count in steps of 1024, as the expected texts do: 1536 bytes read as 1.5 KB, and 100
 * * GB reads as 100 GB.
 */
const GB = 1024 ** 3;
const plan = (trafficLimitBytes: number) => new UserInfo({ trafficLimitBytes });

describe('planFigures', () => {
  // Each row gives a name, the used bytes, the profile, the expected line and the expected bar as
  // share and tone, or null where no bar is due. The tone changes exactly at its limits: 799 of
  // 1000 is still ok, 800 is warn, 1000 is over. The share stays within 0 to 1, so 150 GB of 100
  // GB gives 1 and -10 bytes give 0, while the line still shows the real 150 GB.
  it.each<[string, number, UserInfo | null, string, [number, PlanTone] | null]>([
    ['no profile yet', 1536, null, '已用流量: 1.5 KB', null],
    ['no allowance', 1536, plan(0), '已用流量: 1.5 KB', null],
    ['a negative allowance is none', 1536, plan(-5), '已用流量: 1.5 KB', null],
    [
      'the allowance in the same units',
      26_948_403,
      plan(100 * GB),
      '已用流量: 25.7 MB / 100 GB',
      [0.0003, 'ok'],
    ],
    ['nothing used', 0, plan(100 * GB), '已用流量: 0 B / 100 GB', [0, 'ok']],
    ['just under 80 %', 799, plan(1000), '已用流量: 799 B / 1000 B', [0.799, 'ok']],
    ['80 % warns', 800, plan(1000), '已用流量: 800 B / 1000 B', [0.8, 'warn']],
    ['just under the whole', 999, plan(1000), '已用流量: 999 B / 1000 B', [0.999, 'warn']],
    ['the whole alarms', 1000, plan(1000), '已用流量: 1000 B / 1000 B', [1, 'over']],
    ['beyond the whole: a full bar', 150 * GB, plan(100 * GB), '已用流量: 150 GB / 100 GB', [1, 'over']],
    ['a negative used figure is an empty bar', -10, plan(1000), '已用流量: 0 B / 1000 B', [0, 'ok']],
  ])('%s', (_name, used, profile, line, bar) => {
    // No time is passed: none of these profiles carries a date, and the notice is not looked at
    // here.
    const figures = planFigures(used, profile);
    expect(figures.line).toBe(line);
    if (bar === null) expect(figures.bar).toBeNull();
    else {
      // Four digits accept a difference below 0.00005. 26,948,403 bytes of 100 GB are about
      // 0.000251, which just passes as 0.0003, and 0.799 stays distinct from 0.8.
      expect(figures.bar!.share).toBeCloseTo(bar[0], 4);
      expect(figures.bar!.tone).toBe(bar[1]);
    }
  });
});

describe('what the plan allows now', () => {
  // 2027-01-15 12:00 local time.
  const NOW = new Date(2027, 0, 15, 12).getTime();
  const profile = (fields: ConstructorParameters<typeof UserInfo>[0]) => new UserInfo(fields);
  // A bare date covers its whole day, so at noon on 2027-01-15 a term dated that day still runs
  // and one dated the 14th has ended. A full timestamp counts to the instant: NOW - 3,600,000 ms
  // is 11:00 on the same day, yet that term is over. When both limits are passed, the ended term
  // wins over the used-up allowance.
  it.each<[string, number, UserInfo, string | null]>([
    [
      'within the allowance and the term',
      500,
      profile({ trafficLimitBytes: 1000, expireDate: '2027-01-15' }),
      null,
    ],
    ['the whole allowance used, no reset known', 1000, profile({ trafficLimitBytes: 1000 }), '流量已用完'],
    [
      'beyond the allowance, with its reset',
      1200,
      profile({ trafficLimitBytes: 1000, nextResetDate: '2027-02-01T00:00:00+08:00' }),
      '流量已用完，将于 2027-02-01 重置',
    ],
    ['the last day of the term is still in it', 0, profile({ expireDate: '2027-01-15' }), null],
    ['the term ended yesterday', 0, profile({ expireDate: '2027-01-14' }), '套餐已到期'],
    [
      'a term that ended an hour ago',
      0,
      profile({ expireDate: new Date(NOW - 3_600_000).toISOString() }),
      '套餐已到期',
    ],
    [
      'past the term and over the allowance: the term says it',
      2000,
      profile({ trafficLimitBytes: 1000, expireDate: '2027-01-01' }),
      '套餐已到期',
    ],
    ['a date that cannot be read ends nothing', 0, profile({ expireDate: '下个月' }), null],
  ])('%s', (_what, used, plan, notice) => {
    // The fixed NOW keeps the rows independent of the day the tests run.
    expect(planFigures(used, plan, NOW).notice).toBe(notice);
  });

  it('says it in place of the dates, in the room the dates keep', () => {
    const { container } = render(
      <PlanSummary
        usedBytes={150 * GB}
        profile={profile({ trafficLimitBytes: 100 * GB, nextResetDate: '2099-02-01' })}
      />,
    );
    // Comparing the row's whole text shows that the notice replaces the usual reset label instead
    // of standing next to it.
    expect(container.querySelector('.plan-dates')!.textContent).toBe('流量已用完，将于 2099-02-01 重置');
    // Before any profile the rows are there, empty.
    const empty = render(<PlanSummary usedBytes={0} profile={null} />).container;
    // The first render is still in the document, so the lookup goes through this render's own
    // container. The list fixes the order of the three rows as well as their presence.
    expect([...empty.querySelector('.plan')!.children].map((c) => c.className)).toEqual([
      'home-traffic',
      'plan-bar none',
      'plan-dates',
    ]);
  });
});

describe('planDate', () => {
  // The day is taken as written, with no time zone conversion: 2027-01-31T00:00:00.000Z stays the
  // 31st even where local time is still the 30th. A leading date is not enough to be cut out; with
  // other words after it, the text stays whole. %j prints the values as JSON, which keeps null and
  // blank strings apart in the titles.
  it.each<[string | null, string | null]>([
    ['2027-01-31', '2027-01-31'],
    ['2027-01-31T23:59:59+08:00', '2027-01-31'],
    ['2027-01-31T00:00:00.000Z', '2027-01-31'],
    ['2027-01-31 08:00:00', '2027-01-31'],
    [' 2027-01-31 ', '2027-01-31'],
    // Another way of writing a date is shown as it came.
    ['2027/01/31', '2027/01/31'],
    ['2027-01-31 起', '2027-01-31 起'],
    ['', null],
    ['  ', null],
    [null, null],
  ])('%j shows as %j', (text, shown) => {
    expect(planDate(text)).toBe(shown);
  });
});

describe('PlanSummary', () => {
  it('shows the line, a bar of the share in its tone, and the dates', () => {
    const profile = new UserInfo({
      trafficLimitBytes: 100 * GB,
      expireDate: '2027-01-31T16:00:00Z',
      nextResetDate: '2027-01-01',
    });
    const { container } = render(<PlanSummary usedBytes={85 * GB} profile={profile} />);
    expect(screen.getByText('已用流量: 85.0 GB / 100 GB')).toBeTruthy();
    const bar = container.querySelector<HTMLElement>('.plan-bar')!;
    expect(bar.className).toBe('plan-bar warn');
    // 85 GB of 100 GB is a share of 0.85: past the 0.8 where warn begins, below the 1 where over
    // does.
    expect(bar.querySelector<HTMLElement>('.plan-bar-fill')!.style.width).toBe('85.0%');
    expect(screen.getByText('到期: 2027-01-31')).toBeTruthy();
    expect(screen.getByText('重置: 2027-01-01')).toBeTruthy();
  });

  it('without an allowance or dates: the used line alone', () => {
    const { container } = render(<PlanSummary usedBytes={1536} profile={new UserInfo({ expireDate: '' })} />);
    // The text of the whole container is compared, so a stray label or separator would fail here
    // too.
    expect(container.textContent).toBe('已用流量: 1.5 KB');
    // The bar's room is kept, with nothing in it.
    expect(container.querySelector('.plan-bar')!.className).toBe('plan-bar none');
    // Without an allowance the fill element is missing altogether, unlike an unused allowance,
    // which has a bar with share 0.
    expect(container.querySelector('.plan-bar-fill')).toBeNull();
  });

  it('only the dates given', () => {
    const { container } = render(
      <PlanSummary usedBytes={0} profile={new UserInfo({ nextResetDate: '2027-01-01' })} />,
    );
    // An exact match, so neither an expiry label nor a separator may come before the lone reset
    // date.
    expect(container.querySelector('.plan-dates')!.textContent).toBe('重置: 2027-01-01');
  });
});

describe('the plan on the home screen', () => {
  fakeClockPerTest();

  it('comes with the heartbeat profile, beside the signed-in address under the title', async () => {
    // Both sources are filled after this first render: the api user is a UserInfo, while the
    // service profile is a plain record with snake_case fields. The plan's figures are expected
    // only once a heartbeat has brought that record.
    const home = await renderHome({ nodes: [] });
    home.api.user = new UserInfo({ id: 7, email: 'user@example.com' });
    home.service.profile = {
      id: 7,
      email: 'user@example.com',
      traffic_used_bytes: 26_948_403,
      traffic_limit_bytes: 100 * GB,
      expire_date: '2027-01-31',
      next_reset_date: '2027-01-01T00:00:00+08:00',
    };
    // Before the first beat the used figure is 0 B and nothing of the plan is guessed.
    expect(document.querySelector('.plan')!.textContent).toBe('已用流量: 0 B');
    // The checks below need a heartbeat to have come within these 3000 ms of fake time.
    await advance(3000);
    expect(screen.getByText('已用流量: 25.7 MB / 100 GB')).toBeTruthy();
    expect(screen.getByText('到期: 2027-01-31')).toBeTruthy();
    expect(screen.getByText('重置: 2027-01-01')).toBeTruthy();
    expect(screen.getByRole('banner').textContent).toContain('user@example.com');
    // A later profile without an allowance takes the " / …" and the bar away.
    home.service.profile = { traffic_used_bytes: 5 * GB };
    await advance(3000);
    // A new profile replaces the old one whole: the dates left out of it must vanish along with
    // the allowance, or this exact match fails.
    expect(document.querySelector('.plan')!.textContent).toBe('已用流量: 5.0 GB');
  });
});
