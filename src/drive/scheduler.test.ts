/*
 * Pins down Drive Mode's scan policy by feeding literal inputs to its pure functions and comparing
 * the answers with literal expected values. Most cases are tables whose rows sit on a threshold or
 * just beside it, so a changed constant or a swapped comparison fails a named row. The functions
 * keep no state of their own; the cooldown cases build a Map, pass it in and inspect it
 * afterwards. Times are plain millisecond numbers handed over as arguments, so no clock or timer
 * is faked.
 */
import {
  CONGESTED_SCAN_INTERVAL_MS,
  DRIVE_GPS_FIX_MAX_AGE_MS,
  DRIVE_GPS_WAIT_NOTICE_MS,
  DRIVE_MODE_ROAD_ZOOM,
  DRIVE_MODE_TEXT_COOLDOWN_MS,
  DRIVE_QUEUE_RESERVE_RATIO,
  DRIVE_THERMAL_PAUSE_C,
  DRIVE_THERMAL_RESUME_C,
  MOVING_SCAN_INTERVAL_MS,
  MOVING_SPEED_METRES_PER_SECOND,
  PARKED_SCAN_INTERVAL_MS,
  SCHEDULER_TICK_MS,
  canRetainDriveCandidate,
  driveModeRetentionLimit,
  driveModeScanInterval,
  driveThermalAction,
  hasMeaningfulSceneChange,
  isDriveFrameRetentionCandidate,
  isDriveTextOnCooldown,
  pruneDriveTextCooldown,
  recordDriveText,
  type DriveTextCooldown,
} from './scheduler';

it('has the scan policy constants', () => {
  expect({
    SCHEDULER_TICK_MS,
    MOVING_SPEED_METRES_PER_SECOND,
    MOVING_SCAN_INTERVAL_MS,
    PARKED_SCAN_INTERVAL_MS,
    CONGESTED_SCAN_INTERVAL_MS,
    DRIVE_QUEUE_RESERVE_RATIO,
    DRIVE_THERMAL_PAUSE_C,
    DRIVE_THERMAL_RESUME_C,
    DRIVE_MODE_TEXT_COOLDOWN_MS,
    DRIVE_MODE_ROAD_ZOOM,
    DRIVE_GPS_FIX_MAX_AGE_MS,
    DRIVE_GPS_WAIT_NOTICE_MS,
  }).toEqual({
    SCHEDULER_TICK_MS: 500,
    MOVING_SPEED_METRES_PER_SECOND: 3,
    MOVING_SCAN_INTERVAL_MS: 750,
    PARKED_SCAN_INTERVAL_MS: 1500,
    CONGESTED_SCAN_INTERVAL_MS: 2500,
    DRIVE_QUEUE_RESERVE_RATIO: 0.25,
    DRIVE_THERMAL_PAUSE_C: 47,
    DRIVE_THERMAL_RESUME_C: 42,
    DRIVE_MODE_TEXT_COOLDOWN_MS: 20 * 60 * 1000,
    DRIVE_MODE_ROAD_ZOOM: 0.5,
    DRIVE_GPS_FIX_MAX_AGE_MS: 15000,
    DRIVE_GPS_WAIT_NOTICE_MS: 10000,
  });
});

describe('driveModeScanInterval', () => {
  // The scheduler takes a ready-made boolean, so the speed threshold is applied here: 3 m/s counts
  // as moving and 2.99 does not.
  const moving = (speed: number) => speed >= MOVING_SPEED_METRES_PER_SECOND;
  // Congestion is tested before movement, so a ratio of 0.75 gives 2500 ms at 25 m/s and at rest
  // alike. With a cap of 200, 149 waiting is 0.745 and keeps the normal interval, while 150 is
  // exactly 0.75 and slows scanning.
  it.each([
    [3, 0, 750],
    [2.99, 0, 1500],
    [0, 0, 1500],
    [25, 0.74, 750],
    [25, 0.75, 2500],
    [0, 0.75, 2500],
    [0, 1.2, 2500],
    [2, 149 / 200, 1500],
    [2, 150 / 200, 2500],
  ])('speed %p m/s, queue ratio %p → %p ms', (speed, ratio, interval) => {
    expect(driveModeScanInterval(moving(speed), ratio)).toBe(interval);
  });

  it('treats a missing queue ratio as an empty queue', () => {
    expect(driveModeScanInterval(true)).toBe(750);
    expect(driveModeScanInterval(false)).toBe(1500);
  });
});

describe('driveThermalAction', () => {
  // At 44 °C the answer depends on the cooling flag: scanning goes on if it was running and stays
  // paused if it was not. NaN, Infinity and null are caught before the flag is read, so they give
  // 'scan' even while cooling.
  it.each([
    [46.9, false, 'scan'],
    [47, false, 'pause'],
    [52, false, 'pause'],
    [42.1, true, 'pause'],
    [42, true, 'resume'],
    [30, true, 'resume'],
    [44, false, 'scan'],
    [44, true, 'pause'],
    [NaN, false, 'scan'],
    [NaN, true, 'scan'],
    [Infinity, false, 'scan'],
    [null, true, 'scan'],
  ])('%p °C, cooling %p → %s', (temperature, cooling, action) => {
    expect(driveThermalAction(temperature, cooling)).toBe(action);
  });
});

describe('queue backpressure', () => {
  // The cap is floored and raised to at least 1, then three quarters of it is floored and raised
  // to 1 again. So 7.9 becomes 7, then 5.25, then 5, and a cap of 1 gives 0.75, which would be 0
  // without the second minimum.
  it.each([
    [200, 150],
    [4, 3],
    [1, 1],
    [0, 1],
    [-5, 1],
    [2, 1],
    [7.9, 5],
    [NaN, 1],
  ])('cap %p keeps Drive Mode below %p waiting captures', (cap, limit) => {
    expect(driveModeRetentionLimit(cap)).toBe(limit);
  });

  // The comparison is strict, so the limit itself is refused: cap 4 has limit 3, which admits a
  // frame at 2 waiting but not at 3. A negative count is treated as 0.
  it.each([
    [149, 200, true],
    [150, 200, false],
    [0, 0, true],
    [1, 0, false],
    [0, 1, true],
    [1, 1, false],
    [2, 4, true],
    [3, 4, false],
    [-3, 1, true],
  ])('%p waiting of cap %p may retain: %p', (queued, cap, allowed) => {
    expect(canRetainDriveCandidate(queued, cap)).toBe(allowed);
  });
});

describe('isDriveFrameRetentionCandidate', () => {
  // Each value except the token and letter counts' spare room sits on its lowest accepted bound,
  // so a row that lowers one field fails for that field alone.
  const textAndObject = {
    promising: false,
    alphabeticCharacters: 3,
    tokenCount: 1,
    textAreaRatio: 0.00035,
    objectCount: 1,
    maxObjectAreaRatio: 0.015,
  };
  it.each([
    ['all minimums met', {}, true],
    ['largest object exactly 0.8', { maxObjectAreaRatio: 0.8 }, true],
    ['largest object 0.81', { maxObjectAreaRatio: 0.81 }, false],
    ['largest object below 0.015', { maxObjectAreaRatio: 0.0149 }, false],
    ['two letters', { alphabeticCharacters: 2 }, false],
    ['no token', { tokenCount: 0 }, false],
    ['too little text area', { textAreaRatio: 0.00034 }, false],
    ['no object', { objectCount: 0 }, false],
    [
      'promising, whatever else',
      {
        promising: true,
        alphabeticCharacters: 0,
        tokenCount: 0,
        objectCount: 0,
        textAreaRatio: 0,
        maxObjectAreaRatio: 1,
      },
      true,
    ],
  ])('%s → %p', (_label, overrides, expected) => {
    expect(isDriveFrameRetentionCandidate({ ...textAndObject, ...overrides })).toBe(expected);
  });
});

describe('hasMeaningfulSceneChange', () => {
  const flat = (value: number) => Array.from({ length: 96 }, () => value);
  // Changing few cells keeps the mean low, so the cell-count rules decide: 8 cells by 24 average
  // 2, or 0.008 of 255, yet 8/96 is 0.083 and passes 0.08, while 7/96 is 0.073 and does not.
  const withCells = (count: number, delta: number) => flat(100).map((v, i) => (i < count ? v + delta : v));

  it.each([
    ['the first frame', null, flat(100), true],
    ['a signature of another length', flat(100).slice(0, 95), flat(100), true],
    ['an empty new signature', flat(100), [], true],
    ['an identical frame', flat(100), flat(100), false],
    ['every cell brighter by 7', flat(100), flat(107), true],
    ['every cell darker by 7', flat(107), flat(100), true],
    ['every cell brighter by 6', flat(100), flat(106), false],
    ['eight cells changed by 24', flat(100), withCells(8, 24), true],
    ['seven cells changed by 24', flat(100), withCells(7, 24), false],
    ['three cells changed by 48', flat(100), withCells(3, 48), true],
    ['two cells changed by 48', flat(100), withCells(2, 48), false],
    ['eight cells changed by 23', flat(100), withCells(8, 23), false],
  ])('%s → %p', (_label, previous, next, changed) => {
    expect(hasMeaningfulSceneChange(previous, next)).toBe(changed);
  });
});

describe('text cooldown', () => {
  const minute = 60_000;
  // Padding and line ends are trimmed both on recording and on lookup, so the three spellings
  // share one key. The window is half open: one millisecond short of 20 minutes still blocks.
  it('refuses the same text 19 minutes after it was recorded and allows it after 20', () => {
    const cooldown: DriveTextCooldown = new Map();
    recordDriveText(cooldown, ' ACME TRUCKS ', 0);
    expect(isDriveTextOnCooldown(cooldown, 'ACME TRUCKS', 19 * minute)).toBe(true);
    expect(isDriveTextOnCooldown(cooldown, 'ACME TRUCKS\n', 20 * minute - 1)).toBe(true);
    expect(isDriveTextOnCooldown(cooldown, 'ACME TRUCKS', 20 * minute)).toBe(false);
    expect(isDriveTextOnCooldown(cooldown, 'OTHER', 1)).toBe(false);
  });

  it('never holds back a frame without text', () => {
    const cooldown: DriveTextCooldown = new Map();
    recordDriveText(cooldown, '   ', 0);
    expect(cooldown.size).toBe(0);
    expect(isDriveTextOnCooldown(cooldown, '', 1)).toBe(false);
    expect(isDriveTextOnCooldown(cooldown, '  ', 1)).toBe(false);
  });

  // At minute 30 the ages are 30, 20 and 5 minutes; the entry aged exactly 20 goes, matching the
  // moment the lookup stops blocking it.
  it('drops entries at least 20 minutes old', () => {
    const cooldown: DriveTextCooldown = new Map([
      ['old', 0],
      ['edge', 10 * minute],
      ['fresh', 25 * minute],
    ]);
    pruneDriveTextCooldown(cooldown, 30 * minute);
    expect([...cooldown.keys()]).toEqual(['fresh']);
  });
});
