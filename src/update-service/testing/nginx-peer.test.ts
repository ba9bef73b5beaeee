/*
 * Checks how the nginx plan is chosen and which CI values count as a CI run. Environment,
 * availability and binary path are passed in, so results do not depend on the machine running
 * them.
 */
import { isCi, planNginxPeer } from './nginx-peer';

describe('planNginxPeer', () => {
  // An installed nginx wins whatever CI says; only when it is missing does CI choose between skip
  // and fail.
  it.each([
    ['installed, outside CI', {}, true, 'run'],
    ['installed, under CI', { CI: '1' }, true, 'run'],
    ['missing, CI unset', {}, false, 'skip'],
    ['missing, CI empty', { CI: '' }, false, 'skip'],
    ['missing, CI=0', { CI: '0' }, false, 'skip'],
    ['missing, CI=false', { CI: 'false' }, false, 'skip'],
    ['missing, CI=1', { CI: '1' }, false, 'fail'],
    ['missing, CI=true', { CI: 'true' }, false, 'fail'],
    ['missing, CI=TRUE', { CI: 'TRUE' }, false, 'fail'],
    ['missing, CI named by its service', { CI: 'woodpecker' }, false, 'fail'],
  ] as const)('%s: %s', (_case, env, available, action) => {
    expect(planNginxPeer(env, available, '/opt/nginx').action).toBe(action);
  });

  it.each([
    ['failure', { CI: 'true' }],
    ['skip', {}],
  ])('names the missing binary and how to install it in the %s', (_case, env) => {
    const plan = planNginxPeer(env, false, '/opt/nginx');

    expect(plan.action).not.toBe('run');
    const message = plan.action === 'run' ? '' : plan.message;
    expect(message).toContain('/opt/nginx');
    expect(message).toContain('apt-get install nginx-light');
    // nginxPeerPlan ends the message with its own newline, so the text itself must stay on one
    // line.
    expect(message).not.toContain('\n');
  });
});

describe('isCi', () => {
  // Values are trimmed and lower-cased before the lookup, so ' 0 ' and 'Off' count as not CI.
  it.each([
    [undefined, false],
    ['', false],
    [' 0 ', false],
    ['Off', false],
    ['no', false],
    ['1', true],
    ['true', true],
    ['yes', true],
  ])('CI=%p is %p', (value, expected) => {
    expect(isCi(value)).toBe(expected);
  });
});
