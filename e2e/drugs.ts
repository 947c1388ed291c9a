/** Drugs the journeys add to the demo catalogue to try the details screen's edges. */

/** Rich texts that would run code if anything of them got through. */
const SCRIPT_VECTORS = [
  '<h1>Dosage</h1><p>10 mg</p><a href="https://example.test/leaflet">leaflet</a>',
  '<script>window.__pwned = "script"; alert(1)</script>',
  '<img src="x" onerror="window.__pwned = \'img\'; alert(2)">',
  '<svg><script>window.__pwned = "svg"</script></svg><svg onload="window.__pwned = \'svg-onload\'"></svg>',
  '<a id="probe-link" href="javascript:window.__pwned = \'link\'; alert(3)">tap me</a>',
  '<iframe srcdoc="<script>parent.__pwned = \'frame\'</script>"></iframe>',
  '<form action="javascript:alert(4)"><button>send</button></form>',
  '<details open ontoggle="window.__pwned = \'toggle\'"><summary>s</summary></details>',
  '<style>body { display: none }</style><p style="display:none">styled</p>',
  '<noscript><p title="</noscript><img src=x onerror=window.__pwned=\'noscript\'>"></noscript>',
].join('');

export const PROBE_DRUG = { name: 'Zzprobe script vectors', dosage: SCRIPT_VECTORS, sideEffects: SCRIPT_VECTORS, premium: false };

export const LONG_DRUG = {
  name: 'zzlong sustained release combination tablet with a very long descriptive name indeed',
  dosage: '<p>One tablet daily.</p>',
  sideEffects: '<ul><li>Headache</li></ul>',
  premium: false,
};
