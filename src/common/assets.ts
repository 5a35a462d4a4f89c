/** A picture shipped under public/static/img, named the way screens write it ("../../static/img/x.png"). */
export function img(path: string): string {
  const at = path.indexOf('static/')
  return import.meta.env.BASE_URL + (at >= 0 ? path.slice(at) : path)
}

/** CSS background for the screens drawn over the app's background picture. */
export function bg(path = 'static/img/bg.png'): Record<string, string> {
  return { backgroundImage: `url("${img(path)}")` }
}
