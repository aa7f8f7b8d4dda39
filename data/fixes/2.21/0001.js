// Client 2.21, level 0001: fills the empty start-up hook init_8 with a line in the log, so that a
// start with this fix stored shows it at work. Running it again leaves the same result.
$V.init_8 = function () {
  vxlog('fix ' + $V.fixLevel + ' for ' + $V.fixBase + ' is in place');
};
