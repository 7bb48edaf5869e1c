// The console works without this script; it only adds conveniences on top of plain forms.

