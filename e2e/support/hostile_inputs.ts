// Hostile texts for the widget's rendering of server data. Every script payload calls `__xss(N)` (or
// `alert(N)`) with its own number, so that one that runs says which it was.

/** Markup and script vectors; "N" is replaced by the payload's number. */
const VECTORS = [
  "<script>__xss(N)</script>",
  "<img src=x onerror=__xss(N)>",
  "<svg onload=__xss(N)>",
  "<svg><script>__xss(N)</script></svg>",
  '<iframe src="javascript:__xss(N)"></iframe>',
  '<a href="javascript:__xss(N)">open</a>',
  '<a href="data:text/html,<script>parent.__xss(N)</script>">open</a>',
  '"><img src=x onerror=__xss(N)>',
  "'><svg/onload=__xss(N)>",
  "<body onload=__xss(N)>",
  "<math><mtext><table><mglyph><style><img src=x onerror=__xss(N)>",
  "<details open ontoggle=__xss(N)>",
  "<video><source onerror=__xss(N)></video>",
  '<object data="javascript:__xss(N)"></object>',
  '<embed src="data:image/svg+xml,<svg onload=parent.__xss(N)>">',
  "<style>@import 'javascript:__xss(N)';</style>",
  '<div style="background:url(javascript:__xss(N))">bg</div>',
  "javascript:__xss(N)",
  "data:text/html,<script>__xss(N)</script>",
  '<img src="x" onerror="&#95;&#95;xss(N)">',
  "<scr<script>ipt>__xss(N)</scr</script>ipt>",
  "<img src=x onerror=__xss(N)//",
  '<!--<img src="--><img src=x onerror=__xss(N)//">',
  '<noscript><p title="</noscript><img src=x onerror=__xss(N)>">',
  '<form action="javascript:__xss(N)"><button>go</button></form>',
  "<input autofocus onfocus=__xss(N)>",
  "<marquee onstart=__xss(N)>m</marquee>",
  "<template><img src=x onerror=__xss(N)></template>",
  "{{constructor.constructor('__xss(N)')()}}",
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template placeholder is the payload
  "${__xss(N)}",
  '<meta http-equiv="refresh" content="0;url=javascript:__xss(N)">',
  '<base href="javascript:__xss(N)//">',
  "<svg><animate onbegin=__xss(N) attributeName=x dur=1s>",
  '<svg><a xlink:href="javascript:__xss(N)"><text x=20 y=20>x</text></a></svg>',
  "<img src=x:__xss(N) onerror=eval(src.slice(2))>",
  '"><script>alert(N)</script>',
  "</span><script>__xss(N)</script>",
  "</textarea><script>__xss(N)</script>",
  "\u0000<script>__xss(N)</script>",
  "<IMG SRC=JaVaScRiPt:__xss(N)>",
  "<img src=&#x6A;&#x61;&#x76;&#x61;&#x73;&#x63;&#x72;&#x69;&#x70;&#x74;&#x3A;__xss(N)>",
  "<svg/onload=&#x5f;&#x5f;xss(N)>",
  '<a href="  javascript:__xss(N)">sp</a>',
  '<a href="java\tscript:__xss(N)">tab</a>',
  "<div onmouseover=__xss(N) style=position:fixed;inset:0>cover</div>",
  "<select autofocus onfocus=__xss(N)></select>",
  "<keygen autofocus onfocus=__xss(N)>",
  "<x contenteditable onfocus=__xss(N) autofocus>e</x>",
  "[click](javascript:__xss(N))",
  "<img src=x onerror=\"fetch('/x?'+document.cookie);__xss(N)\">",
];

/** Wrappers that try to hide a vector from a filter or reorder it on screen. */
const WRAPS: Array<(v: string) => string> = [
  (v) => v,
  // Right-to-left override and isolates, zero-width spaces and joiners, a byte-order mark.
  (v) => `\u202e${v}\u202c`,
  (v) => `\u2066${v.replace(/</g, "<\u200b")}\u2069`,
  (v) => v.replace(/ /g, "\u200d "),
  (v) => `\ufeff${v.toUpperCase().replace(/__XSS/g, "__xss").replace(/ALERT/g, "alert")}`,
];

/** About a hundred script payloads for texts: every vector, each with two of the wraps. */
export const TEXT_PAYLOADS: string[] = VECTORS.flatMap((vector, i) =>
  [WRAPS[0]!, WRAPS[1 + (i % (WRAPS.length - 1))]!].map((wrap, j) =>
    wrap(vector.replace(/N/g, String(i * 2 + j))),
  ),
);

/** Addresses for pictures: none of them may end up as a script or data URL in the page. */
export const URL_PAYLOADS: string[] = [
  "javascript:__xss(900)",
  "JaVaScRiPt:__xss(901)",
  " javascript:__xss(902)",
  "java\nscript:__xss(903)",
  "\u0001javascript:__xss(904)",
  "data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' onload='__xss(905)'/>",
  "data:text/html,<script>__xss(906)</script>",
  "vbscript:msgbox(907)",
  'http://127.0.0.1:9/a.png" onerror="__xss(908)',
  "http://127.0.0.1:9/a.png'><img src=x onerror=__xss(909)>",
  "//127.0.0.1:9/b.png",
  "file:///etc/passwd",
  "blob:http://127.0.0.1:9/0000",
  "http://127.0.0.1:9/\u202e<svg onload=__xss(910)>",
];
