import json, sys, collections
ev = json.load(open(sys.argv[1] if len(sys.argv) > 1 else 'bench/.prof/trace.json'))
ev = ev['traceEvents'] if isinstance(ev, dict) else ev
names = {}
for e in ev:
    if e.get('name') == 'thread_name':
        names[(e['pid'], e['tid'])] = e['args']['name']
# navigation start: first 'navigationStart' mark or TracingStartedInBrowser
nav = None
for e in ev:
    if e.get('name') in ('navigationStart',) and e.get('args', {}).get('data', {}).get('isLoadingMainFrame'):
        nav = e['ts'] if nav is None else min(nav, e['ts'])
if nav is None:
    nav = min(e['ts'] for e in ev if e.get('ts'))
print('nav', nav)
by = collections.defaultdict(list)
for e in ev:
    if e.get('ph') == 'X' and e.get('name') in ('ThreadControllerImpl::RunTask', 'RunTask', 'BlinkScheduler_PerformMicrotaskCheckpoint'):
        by[(e['pid'], e['tid'])].append(e)
thr = float(sys.argv[2]) if len(sys.argv) > 2 else 4
for key, lst in by.items():
    nm = names.get(key, '?')
    if nm not in ('CrRendererMain', 'DedicatedWorker thread') and 'Worker' not in nm: continue
    total = sum(e['dur'] for e in lst if e['name'] == 'RunTask') / 1000
    print('==', nm, key, 'busy %.0f ms' % total)
    for e in sorted(lst, key=lambda e: e['ts']):
        if e['name'] != 'RunTask' or e['dur'] / 1000 < thr: continue
        # find the heaviest function call inside
        t0, t1 = e['ts'], e['ts'] + e['dur']
        inner = [x for x in ev if x.get('pid') == key[0] and x.get('tid') == key[1] and x.get('ph') == 'X' and t0 <= x['ts'] < t1 and x['name'] in ('FunctionCall', 'EvaluateScript', 'v8.compile', 'ParseHTML', 'Layout', 'UpdateLayoutTree', 'Paint', 'MajorGC', 'MinorGC', 'V8.GC_MARK_COMPACTOR', 'TimerFire', 'EventDispatch', 'v8.run', 'FireAnimationFrame', 'RunMicrotasks', 'v8.callFunction', 'V8.GCScavenger', 'MajorGC', 'BlinkGC.AtomicPhase')]
        parts = collections.Counter()
        for x in inner:
            d = x.get('args', {}).get('data', {})
            label = x['name'] + (':' + (d.get('functionName') or '') + '@' + (d.get('url') or '').split('/')[-1] + ':' + str(d.get('lineNumber', '')) if x['name'] == 'FunctionCall' else '')
            parts[label] += x['dur'] / 1000
        top = ', '.join('%s %.0f' % (k, v) for k, v in parts.most_common(4))
        print('  %7.1f +%6.1f  %s' % ((e['ts'] - nav) / 1000, e['dur'] / 1000, top))
for e in ev:
    if e.get('cat') == 'blink.user_timing':
        print('mark', e['name'], '%.1f' % ((e['ts'] - nav) / 1000))
