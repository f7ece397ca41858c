// Replaced by the serving host with the launch settings of the run.
