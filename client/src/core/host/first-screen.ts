// The first screen's files, fetched beside the entry. The entry alone would ask for them only
// once it has run, a whole round trip later on a cold start; the page's small first script
// chooses the first screen as the start routine will (firstRoute) and asks for its script and
// styles at once.

export interface ScreenFiles {
  /** Script chunks of the screen and what it imports, the entry aside. */
  js: string[]
  css: string[]
}

/**
 * Source of the page's first script: the first screen from the stored version and user id,
 * then a modulepreload link per script and a preload link per style of that screen. Styles are
 * only fetched: the screen's import applies them, in the order the cascade expects. Written
 * for any browser the app may meet, and it gives up quietly: the entry loads everything anyway.
 */
export function firstScreenScript(
  files: Record<string, ScreenFiles>,
  appVersion: string,
  prefix = 'tovaqi:',
): string {
  return `(function(){try{
var s=localStorage,p=${JSON.stringify(prefix)};
function g(k){var r=s.getItem(p+k);if(r===null)return undefined;try{return JSON.parse(r)}catch(e){return undefined}}
var v=g('app_version'),u=g('bm_id'),id=u===undefined||u===null||u===''?0:Number(u);
var r=typeof v!=='string'||v<${JSON.stringify(appVersion)}?'/appmain/welcome':id>0?'/menu/dynamic':'/login/login';
var f=${JSON.stringify(files)}[r];if(!f)return;
function add(rel,href,as){var l=document.createElement('link');l.rel=rel;if(as)l.as=as;l.href=href;l.crossOrigin='';document.head.appendChild(l)}
f.css.forEach(function(h){add('preload',h,'style')});f.js.forEach(function(h){add('modulepreload',h)});
}catch(e){}})()`
}
