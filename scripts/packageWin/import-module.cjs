// Loaded from disk by Orvello.exe's entry, whose own code may not import() modules.
'use strict';
module.exports = (href) => import(href);
